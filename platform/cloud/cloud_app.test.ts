/*
 * Starts the app on a stubbed `fetch` and an idle socket, then checks what start-up returned and
 * what it left behind. `environment` turns an answer function, often one made by `json`, into the
 * settings `initializeApp` takes, and hands back the spy so requests can be counted. The app lives
 * in module state, so the cases rely on `deleteApp` running after each of them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudAppError, cloudClients, deleteApp, getApp, getAuth, getFirestore, initializeApp } from "./cloud_app";
import type { SocketLike } from "./firestore";
import { memorySessionStorage } from "./session_storage";

const config = {
  projectId: "zanthe-demo",
  storageBucket: "zanthe-demo.appspot.com",
  searchAppId: "DEMO",
  searchApiKey: "0123456789abcdef0123456789abcdef",
};

/** A socket that never opens: the store connection is not what these cases are about. */
class IdleSocket implements SocketLike {
  /**
   * Shared by all instances and not reset between cases, so a case reads the last entry rather
   * than counting them.
   */
  static urls: string[] = [];
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(url: string) {
    IdleSocket.urls.push(url);
  }
  send() {}
  close() {}
}

function environment(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer);
  return {
    fetch,
    env: { origin: "http://backend.test", fetch, WebSocket: IdleSocket, sessionStorage: memorySessionStorage() },
  };
}

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

describe("initializeApp", () => {
  afterEach(() => deleteApp());

  it("fails clearly before it has run, then makes the app once from one configuration read", async () => {
    expect(() => getFirestore()).toThrow("The cloud app is not initialised: call initializeApp first");
    expect(() => cloudClients()).toThrow(CloudAppError);
    const { fetch, env } = environment(json(config));
    // Neither call has finished when the other begins, so the second has to join the start already
    // under way. The call after them takes the other path, where the app already exists.
    const [a, b] = await Promise.all([initializeApp(env), initializeApp(env)]);
    expect(a).toBe(b);
    expect(await initializeApp(env)).toBe(a);
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch).toHaveBeenCalledWith("http://backend.test/api/platform/config");
    // The served configuration names no form hosts, hence the empty list. `toEqual` ignores the
    // optional fields that are present but undefined.
    expect(getApp().options).toEqual({ ...config, formHosts: [], origin: "http://backend.test" });
    expect(IdleSocket.urls.at(-1)).toBe("ws://backend.test/ws");
    expect(cloudClients()).toMatchObject({ db: getFirestore(), auth: getAuth() });
    expect(getApp().storage.bucket).toBe("zanthe-demo.appspot.com");
  });

  it.each([
    ["an unreachable back end", () => Promise.reject(new TypeError("fetch failed")), "is unreachable"],
    ["an error answer", json({ error: { code: "internal", message: "Broken" } }, 500), "could not be read: Broken"],
    ["a missing project id", json({ ...config, projectId: undefined }), "no valid projectId"],
    ["a bad search key", json({ ...config, searchApiKey: "short key!" }), "no valid searchApiKey"],
    ["form hosts that aren't hosts", json({ ...config, formHosts: ["https://x.org/"] }), "no valid formHosts"],
    ["no JSON at all", async () => new Response("<html>", { status: 200 }), "no valid projectId"],
  ])("fails on %s, with nothing left behind, and can be tried again", async (_, answer, message) => {
    const { env } = environment(answer);
    const failure = await initializeApp(env).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CloudAppError);
    expect((failure as Error).message).toContain(message);
    expect((failure as Error).message).not.toContain("short key!");
    expect(() => getApp()).toThrow(CloudAppError);
    // This works only if the failure cleared the pending start; otherwise the same rejected
    // promise would come back.
    const app = await initializeApp(environment(json(config)).env);
    expect(getApp()).toBe(app);
  });

  it("without an origin and outside a page, says so instead of guessing", async () => {
    const { env } = environment(json(config));
    await expect(initializeApp({ ...env, origin: undefined })).rejects.toThrow("this page has no origin");
  });
});
