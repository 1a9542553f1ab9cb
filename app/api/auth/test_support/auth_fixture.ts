import type { Result } from "@cloud/result";
import { Timestamp } from "@cloud/timestamp";
import type { Observable } from "rxjs";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { AuthService } from "../auth_service";
import type { UserProfile } from "../user_profile";
import { type FakeAuthPlatform, FakeBoxes, fakeAuthPlatform } from "./fake_auth_platform";

/** Lets every pending promise and timer of zero delay run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A short form of a stream value that a table of expectations can hold. */
export function describeResult(result: Result<unknown>): unknown {
  if (!result.ok) {
    const { code } = result.error as { code?: string };
    return `failed: ${code ?? String(result.error)}`;
  }
  const value = result.value;
  if (value === null) return null;
  if (Array.isArray(value)) return value.map((p: UserProfile) => p.displayName);
  if (typeof value === "object" && "displayName" in value) return (value as UserProfile).displayName;
  if (typeof value === "object" && "email" in value) return (value as { email: string }).email;
  return value;
}

export function record<T>(stream: Observable<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

export interface Started extends FakeAuthPlatform {
  service: AuthService;
}

/** A service over fresh fakes, with a guardian account "guardian@example.com" that has no profiles yet. */
export async function startService(boxes = new FakeBoxes()): Promise<Started> {
  AuthService.resetForTesting();
  const fakes = fakeAuthPlatform(boxes);
  const service = await AuthService.init(fakes.platform);
  return { ...fakes, service };
}

/** Adds a guardian with an account document and signs them in. */
export async function signedInGuardian(started: Started, data: Record<string, unknown> = {}) {
  const user = started.auth.addUser({ email: "guardian@example.com" });
  started.store.put(user.uid, { uid: user.uid, email: user.email, guardianName: "Ravi", childName: "Asha", ...data });
  started.auth.setSignedIn(user.uid);
  await settle();
  return user;
}

/** Puts a child profile document of the account into the store. */
export function putChild(
  started: Pick<Started, "store">,
  id: string,
  uid: string,
  childName: string,
  millis: number,
): void {
  started.store.put(id, { uid, childName, childGrade: 4, createdAt: Timestamp.fromMillis(millis) });
}

/** Matches an error by its code, and by its message when one is given. */
export const failure = (code: string, message?: string | null) =>
  expect.objectContaining(message === undefined ? { code } : { code, message });

/** A fresh service over fakes before each test of the file, console warnings muted, dropped after it. */
export function freshServiceEachTest(onStart: (started: Started) => void): void {
  beforeEach(async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onStart(await startService());
  });
  afterEach(() => {
    AuthService.resetForTesting();
    vi.restoreAllMocks();
  });
}
