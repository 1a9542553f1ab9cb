import type { PlatformKindName } from "@device/platform_kind";
import { ZNError } from "../../zn_error";

export class MessageFormatError extends ZNError {
  override name = "MessageFormatError";

  constructor(message: string) {
    super("INVALID_MESSAGE", message);
  }
}

/** A push message as the app sees it; `route` is a path of the route table to open, with its query. */
export class Message {
  constructor(
    readonly title?: string,
    readonly body?: string,
    readonly route?: string,
  ) {}

  /**
   * Reads the platform's message map: iOS nests title and body under "aps" → "alert" with the route at the top;
   * everywhere else (the web too) they sit under "notification" and "data". A missing map or a value that is not
   * a text fails.
   */
  static fromJson(payload: unknown, platform: PlatformKindName): Message {
    const root = mapAt(payload, "the payload");
    if (platform === "ios") {
      const alert = mapAt(mapAt(root.aps, "aps").alert, "aps.alert");
      return new Message(textAt(alert, "title"), textAt(alert, "body"), textAt(root, "route"));
    }
    const notification = mapAt(root.notification, "notification");
    const data = mapAt(root.data, "data");
    return new Message(textAt(notification, "title"), textAt(notification, "body"), textAt(data, "route"));
  }
}

function mapAt(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new MessageFormatError(`Push message has no map at ${where}`);
  }
  return value as Record<string, unknown>;
}

function textAt(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new MessageFormatError(`Push message field ${key} is not a text`);
  return value;
}
