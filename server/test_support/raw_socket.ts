import { expect } from "vitest";
import WebSocket from "ws";

export type Frame = Record<string, unknown>;

/** A store connection spoken to frame by frame, for what the client library never sends. */
export interface RawSocket {
  socket: WebSocket;
  frames: Frame[];
  /** Sends a frame and returns every answer to it (a read sent after it, which waits for commits, marks the end). */
  exchange(frame: string | Buffer | Frame): Promise<Frame[]>;
  /** Resolves with the close code once the server closes the connection. */
  closed: Promise<number>;
  close(): void;
}

let pings = 1_000_000;

export async function openRawSocket(wsUrl: string): Promise<RawSocket> {
  const socket = new WebSocket(wsUrl);
  const frames: Frame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as Frame));
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    frames,
    closed,
    async exchange(frame) {
      const start = frames.length;
      const id = ++pings;
      socket.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
      socket.send(JSON.stringify({ type: "get", id, target: { kind: "doc", path: "marker/end" } }));
      await expect.poll(() => frames.slice(start).some((f) => f.id === id)).toBe(true);
      return frames.slice(start).filter((f) => f.id !== id);
    },
    close: () => socket.close(),
  };
}
