import { KistBox } from "./kist_box";
import { KistError } from "./kist_error";
import type { KistFileSystem } from "./kist_file_system";

export interface KistStoreOptions {
  /** The file system used when `init` is given none. */
  defaultFileSystem?: () => KistFileSystem;
  /** Where the store's notices ("Recovering corrupted box.") go. */
  log?: (message: string) => void;
}

/** Named boxes in one directory, each opened once and held in memory while open. */
export class KistStore {
  private dir: string | null = null;
  private fileSystem: KistFileSystem | null = null;
  private readonly boxes = new Map<string, KistBox>();
  private readonly opening = new Map<string, Promise<KistBox>>();
  private readonly log: (message: string) => void;

  constructor(private readonly options: KistStoreOptions = {}) {
    this.log = options.log ?? ((message) => console.log(message));
  }

  /** Remembers the directory of the box files, and the file system they live on. */
  init(path: string, fileSystem?: KistFileSystem): void {
    this.dir = path;
    if (fileSystem) this.fileSystem = fileSystem;
  }

  /** Opens the box (its name lower-cased); an open box is returned as it is, an opening under way is awaited. */
  openBox(name: string, options: { path?: string } = {}): Promise<KistBox> {
    let boxName: string;
    try {
      boxName = checkBoxName(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const open = this.boxes.get(boxName);
    if (open) return Promise.resolve(open);
    const underWay = this.opening.get(boxName);
    if (underWay) return underWay;
    const opening = this.doOpen(boxName, options.path).finally(() => this.opening.delete(boxName));
    this.opening.set(boxName, opening);
    return opening;
  }

  private async doOpen(name: string, path: string | undefined): Promise<KistBox> {
    const dir = path ?? this.dir;
    if (dir == null) throw new KistError("You need to initialize Kist or provide a path to store the box.");
    const fs = this.resolveFileSystem();
    await fs.createDirectory(dir);
    const box = await KistBox.open(name, {
      fs,
      dir,
      log: this.log,
      onClosed: (closed) => {
        if (this.boxes.get(name) === closed) this.boxes.delete(name);
      },
    });
    this.boxes.set(name, box);
    return box;
  }

  private resolveFileSystem(): KistFileSystem {
    this.fileSystem ??= this.options.defaultFileSystem?.() ?? null;
    if (!this.fileSystem) throw new KistError("No file system given to Kist.init.");
    return this.fileSystem;
  }

  /** The open box of that name. */
  box(name: string): KistBox {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new KistError("Box not found. Did you forget to call Kist.openBox()?");
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes every open box, after openings under way have finished. */
  async close(): Promise<void> {
    await Promise.allSettled(this.opening.values());
    await Promise.all([...this.boxes.values()].map((box) => box.close()));
  }
}

/** Box names become file names; anything that could leave the directory is refused. */
function checkBoxName(name: string): string {
  const lower = name.toLowerCase();
  if (!/^[a-z0-9_.-]{1,200}$/.test(lower) || lower === "." || lower === "..") {
    throw new KistError(`Invalid box name: "${name}". Use letters, digits, ".", "_" and "-".`);
  }
  return lower;
}
