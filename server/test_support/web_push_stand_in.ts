import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** One push as the stand-in push service received it, decrypted with the device's keys. */
export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  /** The VAPID key the sender named in its Authorization header. */
  vapidKey: string;
  /** The VAPID token's claims, once its signature checked out against that key. */
  claims: Record<string, unknown>;
}

/** A device's push keys as a browser makes them: a P-256 key pair and a 16-byte auth secret. */
export function deviceKeys() {
  const ecdh = crypto.createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    p256dh: ecdh.getPublicKey().toString("base64url"),
    auth: auth.toString("base64url"),
  };
}
export type DeviceKeys = ReturnType<typeof deviceKeys>;

/** Undoes the aes128gcm content encoding of a Web Push message for the device holding these keys. */
export function decryptPush(body: Buffer, keys: DeviceKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync("sha256", secret, Buffer.from(keys.auth, "base64url"), info, 32));
  const derive = (label: string, length: number) =>
    Buffer.from(crypto.hkdfSync("sha256", ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length));
  const decipher = crypto.createDecipheriv("aes-128-gcm", derive("aes128gcm", 16), derive("nonce", 12));
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length;
  while (end > 0 && padded[end - 1] === 0) end--;
  if (padded[end - 1] !== 2) throw new Error("Not a final aes128gcm record");
  return padded.subarray(0, end - 1);
}

/** Checks "vapid t=<token>, k=<key>": the ES256 signature against the named key. */
function readVapid(header: string | undefined): { vapidKey: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`Not a VAPID authorization: ${header}`);
  const [, token, vapidKey] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split(".") as [string, string, string];
  const point = Buffer.from(vapidKey, "base64url");
  const key = crypto.createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("The VAPID signature does not check out");
  return { vapidKey, claims: JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown> };
}

/**
 * A local push service: answers each POST with the next status (201 by default) and keeps what it received,
 * decrypted for the given device.
 */
export async function startPushStandIn(keys: DeviceKeys) {
  const received: ReceivedPush[] = [];
  const failures: string[] = [];
  let status = 201;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      try {
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), keys).toString("utf8")) as unknown;
        received.push({
          path: request.url ?? "",
          headers: request.headers,
          payload,
          ...readVapid(request.headers.authorization),
        });
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    endpoint: (name: string) => `${origin}/push/${name}`,
    received,
    failures,
    answerWith(next: number) {
      status = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
export type PushStandIn = Awaited<ReturnType<typeof startPushStandIn>>;
