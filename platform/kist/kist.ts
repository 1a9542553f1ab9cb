import { KistError } from "./kist_error";
import { KistStore } from "./kist_store";
import { OpfsFileSystem } from "./opfs_file_system";

export { KistBox, type BoxEvent } from "./kist_box";
export { KistError } from "./kist_error";
export { KistStore } from "./kist_store";
export { BoxReferences, type KistKey, type KistValue } from "./frame_codec";
export type { KistFileSystem } from "./kist_file_system";

/** The app's box store; in the browser its files live in the origin-private file system. */
export const Kist = new KistStore({
  defaultFileSystem: () => {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new KistError("This platform has no origin-private file system: give Kist.init a file system.");
    }
    return new OpfsFileSystem();
  },
});
