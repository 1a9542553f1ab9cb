import crypto from "node:crypto";
import webpush from "web-push";
import type { PushPayload } from "./push_service";

/** Where Web Push reaches one device: the push service's address and the browser's keys for the payload. */
export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** "gone": the push service no longer knows the subscription, so it is dropped. */
export type WebPushOutcome = "sent" | "gone" | "failed";

export interface WebPushSenderOptions {
  /** 32 random bytes kept in the data folder: the VAPID private key. */
  privateKey: Buffer;
  /** Who runs this back end, as push services ask for it: an https address or a mailto: one. */
  subject: () => string;
  /** Endpoints over plain http (a local stand-in); never in production. */
  allowHttp: boolean;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (message: string, fields: Record<string, unknown>) => void;
}

/** Sends pushes through the browsers' push services, signed with this back end's VAPID key. */
export class WebPushSender {
  /** The VAPID public key (uncompressed P-256 point, base64url): browsers subscribe with it. */
  readonly publicKey: string;
  private readonly privateKey: string;

  constructor(private readonly options: WebPushSenderOptions) {
    const ecdh = crypto.createECDH("prime256v1");
    try {
      ecdh.setPrivateKey(options.privateKey);
    } catch {
      throw new Error(
        "The Web Push key in the data folder is damaged; remove keys/web_push_vapid.key to make a new one",
      );
    }
    this.publicKey = ecdh.getPublicKey().toString("base64url");
    this.privateKey = options.privateKey.toString("base64url");
  }

  /** Whether pushes may go to this address: https (http only where allowed), without user info. */
  accepts(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    const scheme = url.protocol === "https:" || (this.options.allowHttp && url.protocol === "http:");
    return scheme && url.username === "" && url.password === "" && endpoint.length <= 2048;
  }

  async send(target: WebPushTarget, payload: PushPayload): Promise<WebPushOutcome> {
    if (!this.accepts(target.endpoint)) return "failed";
    const details = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: this.options.subject(), publicKey: this.publicKey, privateKey: this.privateKey },
        contentEncoding: "aes128gcm",
        TTL: 24 * 3600,
      },
    );
    // Sent here rather than by the library: no redirects (the address came from a browser), a time limit, and a
    // local stand-in over http outside production.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    let status: number;
    try {
      const response = await (this.options.fetch ?? fetch)(details.endpoint, {
        method: "POST",
        headers,
        body: new Uint8Array(details.body as Buffer),
        redirect: "manual",
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      // The address stays out of the log: it works as a key to the device.
      this.options.log?.("Web Push failed", { reason: error instanceof Error ? error.name : "unknown" });
      return "failed";
    }
    if (status >= 200 && status < 300) return "sent";
    if (status === 404 || status === 410) return "gone";
    this.options.log?.("Web Push refused", { status });
    return "failed";
  }
}
