/** Message types the store itself uses; any other type the server sends goes to `onServerMessage` handlers. */
export const STORE_MESSAGE_TYPES = ["pong", "ack", "error", "result", "change"] as const;

/** Largest frame either side reads; a document (1 MiB) and its envelope fit. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
