// The admin channel of a running back end, as journeys and benchmarks speak to it. No Playwright here.
import fs from "node:fs";
import path from "node:path";

export interface Guardian {
  uid: string;
  email: string;
  password: string;
  phoneNumber: string;
}

export interface Family {
  guardian: Guardian;
  profiles: Array<{ id: string; childName: string; childGrade: number }>;
}

/** Which family the `family` fixture makes: `test.use({ familyOptions: { template: "demo" } })`. */
export interface FamilyOptions {
  template?: string;
  /** Child profiles besides the account's own. */
  profiles?: number;
}

export class AdminChannelError extends Error {
  override readonly name = "AdminChannelError";

  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The admin channel of one back end, with the key of its data folder. */
export class AdminChannel {
  constructor(
    readonly baseURL: string,
    private readonly key: string,
  ) {}

  static forFolder(baseURL: string, dataDir: string): AdminChannel {
    const text = fs.readFileSync(path.join(dataDir, "keys", "admin.key"), "utf8").trim();
    return new AdminChannel(baseURL, Buffer.from(text, "base64url").toString("base64url"));
  }

  async call<T = unknown>(command: string, args: Record<string, unknown> = {}): Promise<T> {
    const response = await fetch(`${this.baseURL}/api/admin/${command}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zanthe-admin-key": this.key },
      body: JSON.stringify(args),
    });
    const body = (await response.json()) as { result?: T; error?: { code: string; message: string } };
    if (body.error) throw new AdminChannelError(response.status, body.error.code, body.error.message);
    return body.result as T;
  }

  family(options: FamilyOptions = {}): Promise<Family> {
    return this.call<Family>("family", { ...options });
  }
}
