import { z } from "zod";

/** A push message as it goes to a device, in the shape the app reads ("notification" and "data"). */
export interface PushPayload {
  notification: { title: string; body: string };
  data: { route?: string };
}

export const PushMessage = z.object({
  title: z.string().min(1).max(200),
  body: z.string().max(1000),
  route: z
    .string()
    .max(512)
    .regex(/^\/(?!\/)[^\s\\]*$/)
    .optional(),
});
export type PushMessage = z.infer<typeof PushMessage>;

/** Where push messages go: the device tokens of an account and the open connections that deliver them. */
export interface PushTransport {
  tokensOf(uid: string): Promise<string[]>;
  /** Sends the payload to the account's open connections; answers how many received it. */
  deliver(uid: string, tokens: string[], payload: PushPayload): Promise<number> | number;
}

export class PushService {
  constructor(public transport: PushTransport) {}

  async send(uid: string, input: PushMessage): Promise<{ tokens: number; delivered: number }> {
    const message = PushMessage.parse(input);
    const tokens = await this.transport.tokensOf(uid);
    if (tokens.length === 0) return { tokens: 0, delivered: 0 };
    const payload: PushPayload = {
      notification: { title: message.title, body: message.body },
      data: message.route ? { route: message.route } : {},
    };
    return { tokens: tokens.length, delivered: await this.transport.deliver(uid, tokens, payload) };
  }
}

/** Until an account's tokens and connections are known, a push reaches nobody. */
export const noPushTransport: PushTransport = { tokensOf: async () => [], deliver: () => 0 };
