/*
 * Keeps objects as files and their metadata as SQLite rows, and decides who may read or write
 * them. A client upload passes through startUpload, appendChunk and finishUpload, which share a
 * session in memory and a temporary file in the partial folder. Server-side writes through
 * putObject skip the session, but both ways end in commit, which moves the file into place and
 * writes the row. The ownership and upload checks are replaceable properties, so other code can
 * supply rules based on the app's data.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { Clock } from "../clock";
import { safeEqual } from "../secret_file";
import { ACCEPTED_IMAGE_TYPES, sniffImageType } from "./image_type";
import { objectFile, parseObjectPath } from "./object_path";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * One hour, counted from the start of the upload; later chunks do not extend it.
 */
const SESSION_MS = 3600_000;

export interface ObjectMetadata {
  name: string;
  bucket: string;
  size: number;
  contentType: string;
  updated: number;
  /** The unguessable token that a download address carries. */
  downloadToken: string;
}

/** Whether the account `uid` owns the profile: its own uid, or a child profile document naming it. */
export type ProfileOwnership = (uid: string, profileId: string) => Promise<boolean>;

export class StorageFailure extends Error {
  override name = "StorageFailure";
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The received count is also the only offset at which the next chunk is accepted, and it must
 * match the length of the file on disk.
 */
interface UploadSession {
  id: string;
  uid: string;
  segments: string[];
  contentType: string;
  size: number;
  received: number;
  file: string;
  startedAt: number;
}

interface Row {
  path: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
}

/** Objects on disk under the data folder, their metadata in SQLite, and the uploads in progress. */
export class StorageService {
  private readonly objectsRoot: string;
  private readonly partialRoot: string;
  /**
   * Sessions live only in memory, so a restart ends all uploads in progress.
   */
  private readonly sessions = new Map<string, UploadSession>();
  /**
   * Until it is replaced, an account owns just the profile whose id equals its own uid.
   */
  ownsProfile: ProfileOwnership = async (uid, profileId) => uid === profileId;
  /**
   * What the app's data says of an upload to uploads/: asked at the start and again right before the bytes land,
   * since the data may change in between; throws a `StorageFailure` to refuse.
   */
  checkUpload: (segments: string[]) => void = () => {};

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
    readonly bucket: string,
    private readonly clock: Clock,
  ) {
    this.objectsRoot = path.join(dataDir, "storage", "objects");
    this.partialRoot = path.join(dataDir, "storage", "partial");
    fs.mkdirSync(this.objectsRoot, { recursive: true, mode: 0o700 });
    // Files left from an earlier run have no session that could finish them, so the folder is
    // emptied at start. For the same reason, two running services must not share one data folder.
    fs.rmSync(this.partialRoot, { recursive: true, force: true });
    fs.mkdirSync(this.partialRoot, { recursive: true, mode: 0o700 });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  segmentsOf(objectPath: string): string[] {
    const segments = parseObjectPath(objectPath);
    // Turns the parser's null into a 400, so callers can rely on getting checked segments.
    if (!segments) throw new StorageFailure(400, "invalid-argument", "The object path is not allowed");
    return segments;
  }

  metadata(objectPath: string): ObjectMetadata | null {
    const row = this.db.prepare(`SELECT * FROM storage_objects WHERE path = ?`).get(objectPath) as Row | undefined;
    return row
      ? {
          name: row.path,
          bucket: this.bucket,
          size: row.size,
          contentType: row.content_type,
          updated: row.updated_at,
          downloadToken: row.token,
        }
      : null;
  }

  fileOf(segments: string[]): string {
    return objectFile(this.objectsRoot, segments);
  }

  /** Writes an object from the server side (the content seed); no access check. */
  putObject(objectPath: string, bytes: Uint8Array, contentType: string): ObjectMetadata {
    const segments = this.segmentsOf(objectPath);
    // The bytes go to a temporary file first, so a write that fails halfway leaves an existing
    // object untouched.
    const temp = path.join(this.partialRoot, crypto.randomBytes(12).toString("hex"));
    fs.writeFileSync(temp, bytes, { mode: 0o600 });
    return this.commit(segments, temp, contentType, bytes.length);
  }

  /** Who may write where: clients only under uploads/<a profile they own>/. */
  async checkWrite(uid: string, segments: string[]): Promise<void> {
    const [top, profileId] = segments;
    // At least three segments are needed, as in uploads/p1/a.png; uploads/p1 alone names the
    // profile and no file.
    if (top !== "uploads" || !profileId || segments.length < 3) {
      throw new StorageFailure(403, "unauthorized", "Uploads go under uploads/<profile id>/");
    }
    if (!(await this.ownsProfile(uid, profileId))) {
      throw new StorageFailure(403, "unauthorized", "The profile belongs to another account");
    }
  }

  /** Reading: content/ is open to all; an upload needs its token or its owner's sign-in. */
  async checkRead(segments: string[], meta: ObjectMetadata, token: string | null, uid: string | null): Promise<void> {
    if (segments[0] === "content") return;
    // The token is tested before ownership, so a tokened address works without any sign-in and
    // without an ownership lookup.
    if (token !== null && safeEqual(token, meta.downloadToken)) return;
    if (segments[0] === "uploads" && uid !== null && (await this.ownsProfile(uid, segments[1]!))) return;
    throw new StorageFailure(403, "unauthorized", "Not allowed to read this object");
  }

  async startUpload(uid: string, objectPath: string, contentType: string, size: number): Promise<string> {
    const segments = this.segmentsOf(objectPath);
    await this.checkWrite(uid, segments);
    // Runs after the ownership check, so an account that does not own the profile is refused
    // before the app's data is asked.
    this.checkUpload(segments);
    if (!ACCEPTED_IMAGE_TYPES.has(contentType)) {
      throw new StorageFailure(400, "invalid-argument", "Only JPEG, PNG, GIF and WebP images can be uploaded");
    }
    // The announced size is fixed here and binds the later steps: appendChunk refuses to go beyond
    // it, and finishUpload requires exactly that many bytes.
    if (!Number.isInteger(size) || size <= 0 || size > MAX_UPLOAD_BYTES) {
      throw new StorageFailure(413, "invalid-argument", "An upload must be at most 10 MB");
    }
    // Expired uploads are cleared when the next one starts; no timer does it.
    this.dropStaleSessions();
    const id = crypto.randomBytes(24).toString("base64url");
    const file = path.join(this.partialRoot, id);
    // Creating the empty file now sets its mode to owner-only before any bytes arrive, and the
    // appends keep that mode.
    fs.writeFileSync(file, new Uint8Array(0), { mode: 0o600 });
    this.sessions.set(id, { id, uid, segments, contentType, size, received: 0, file, startedAt: this.clock.now() });
    return id;
  }

  /** Appends a chunk at `offset`; answers the bytes received so far. */
  appendChunk(uid: string, uploadId: string, offset: number, chunk: Buffer): number {
    const session = this.session(uid, uploadId);
    // Chunks must arrive in order and without gaps. After 262,144 bytes, a chunk sent again at
    // offset 0 gets 409, and the session stays usable at the offset named in the message.
    if (offset !== session.received) {
      throw new StorageFailure(409, "invalid-argument", `Expected the chunk at ${session.received}`);
    }
    // Going past the announced size ends the whole upload, unlike a wrong offset: the session and
    // its file are removed.
    if (session.received + chunk.length > session.size) {
      this.abort(session);
      throw new StorageFailure(413, "invalid-argument", "The upload is larger than announced");
    }
    fs.appendFileSync(session.file, chunk);
    // Counted only after the append has succeeded, so a failed write does not move the expected
    // offset. Nothing here awaits, so two requests cannot interleave between the offset check and
    // this line.
    session.received += chunk.length;
    return session.received;
  }

  finishUpload(uid: string, uploadId: string): ObjectMetadata {
    const session = this.session(uid, uploadId);
    // The session goes first, so an upload can be finished only once. Any refusal below also
    // deletes the file, and the client has to start again.
    this.sessions.delete(uploadId);
    try {
      this.checkUpload(session.segments);
    } catch (error) {
      fs.rmSync(session.file, { force: true });
      throw error;
    }
    if (session.received !== session.size) {
      fs.rmSync(session.file, { force: true });
      throw new StorageFailure(400, "invalid-argument", "The upload is incomplete");
    }
    // The buffer is zero-filled, so a file shorter than 16 bytes leaves zeros that match no
    // signature. The longest check, for WebP, reads up to byte 11.
    const head = Buffer.alloc(16);
    const fd = fs.openSync(session.file, "r");
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const actual = sniffImageType(head);
    // The bytes must prove the very type that was announced: a PNG sent as image/jpeg is refused
    // although both types are accepted.
    if (actual === null || actual !== session.contentType) {
      fs.rmSync(session.file, { force: true });
      throw new StorageFailure(400, "invalid-argument", "The file is not the image its type says");
    }
    return this.commit(session.segments, session.file, actual, session.size);
  }

  private commit(segments: string[], temp: string, contentType: string, size: number): ObjectMetadata {
    const target = this.fileOf(segments);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    // Both folders lie under the same storage folder, so the move is normally a plain rename that
    // replaces an older object in one step, and readers do not see a half-written file. The row
    // follows only after the file is in place.
    fs.renameSync(temp, target);
    const name = segments.join("/");
    const previous = this.metadata(name);
    // Overwriting an object keeps its token, so download addresses handed out earlier go on
    // working and show the new content. The update clause below leaves the token column alone for
    // the same reason.
    const token = previous?.downloadToken ?? crypto.randomUUID();
    this.db
      .prepare(
        `INSERT INTO storage_objects (path, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         updated_at = excluded.updated_at`,
      )
      .run(name, contentType, size, token, this.clock.now());
    return this.metadata(name)!;
  }

  private session(uid: string, uploadId: string): UploadSession {
    const session = this.sessions.get(uploadId);
    // An unknown id, another account's id and an expired session give the same 404, so the answer
    // does not reveal that someone else's upload exists.
    if (!session || session.uid !== uid || this.clock.now() - session.startedAt > SESSION_MS) {
      throw new StorageFailure(404, "object-not-found", "No such upload");
    }
    return session;
  }

  private abort(session: UploadSession): void {
    this.sessions.delete(session.id);
    fs.rmSync(session.file, { force: true });
  }

  private dropStaleSessions(): void {
    // Removing entries while looping over a Map is allowed in JavaScript; the remaining sessions
    // are still visited.
    for (const session of this.sessions.values()) {
      if (this.clock.now() - session.startedAt > SESSION_MS) this.abort(session);
    }
  }
}
