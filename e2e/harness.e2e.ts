/*
 * These tests check the backend's promises from outside: separation between families, the limits
 * on sign-up and sign-in, the movable clock, and short links that keep the session. They talk to
 * it through the platform's own Firestore client over a WebSocket, through plain HTTP requests and
 * through the admin channel, which prepares data and moves time. Clients opened along the way are
 * collected in one shared list and terminated after each test. The last test also reads the stored
 * password hash straight from the SQLite file.
 */
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import {
  collection,
  createFirestore,
  doc,
  getDocs,
  query,
  terminate,
  updateDoc,
  where,
  type Firestore,
  type SocketConstructor,
} from "../platform/cloud/firestore";
import { type Family, expect, signIn, test } from "./support/harness";

/**
 * Filled by storeAs and emptied after each test. splice(0) takes the entries out as it returns
 * them, so the next test starts with an empty list and no client is terminated twice.
 */
const stores: Firestore[] = [];
test.afterEach(async () => {
  for (const db of stores.splice(0)) await terminate(db);
});

function storeAs(baseURL: string, idToken: string): Firestore {
  const url = `${baseURL.replace(/^http/, "ws")}/ws`;
  const db = createFirestore({ url, WebSocket: WebSocket as unknown as SocketConstructor, token: idToken });
  stores.push(db);
  return db;
}

/**
 * Maps document id to childName in the order the query returned them; the first test compares that
 * order with the family's profile list.
 */
async function profilesOf(db: Firestore, uid: string): Promise<Map<string, string>> {
  const snapshot = await getDocs(query(collection(db, "users"), where("uid", "==", uid)));
  return new Map(snapshot.docs.map((d) => [d.id, d.get("childName") as string]));
}

test("two families share nothing, and each guardian reaches only its own profiles", async ({
  page,
  browser,
  baseURL,
  admin,
  family,
}) => {
  const other: Family = await admin.family({ profiles: 2 });
  // Collects what could identify a family, so that one filter finds an overlap in uid, email,
  // phone number or profile id.
  const ids = (f: Family) => [f.guardian.uid, f.guardian.email, f.guardian.phoneNumber, ...f.profiles.map((p) => p.id)];
  expect(ids(family).filter((id) => ids(other).includes(id))).toEqual([]);

  // A second browser context has its own storage, so the other guardian's sign-in cannot replace
  // the session held by the first page.
  const otherPage = await (await browser.newContext()).newPage();
  const mine = storeAs(baseURL!, (await signIn(page, family.guardian)).idToken);
  const theirs = storeAs(baseURL!, (await signIn(otherPage, other.guardian)).idToken);
  expect([...(await profilesOf(mine, family.guardian.uid)).keys()]).toEqual(family.profiles.map((p) => p.id));
  // A family asked for with two profiles has three documents under its guardian's uid.
  expect((await profilesOf(theirs, other.guardian.uid)).size).toBe(3);
  // The query has to be refused outright. An empty result would fail here too, since it would not
  // tell a forbidden read from a guardian without profiles.
  await expect(profilesOf(mine, other.guardian.uid)).rejects.toMatchObject({ code: "permission-denied" });

  const renamed = other.profiles[1]!;
  // The write goes through the other guardian's own client and is read back first, so the
  // unchanged names in the first family are compared after a rename that really happened.
  await updateDoc(doc(theirs, "users", renamed.id), { childName: "Renamed" });
  expect((await profilesOf(theirs, other.guardian.uid)).get(renamed.id)).toBe("Renamed");
  expect([...(await profilesOf(mine, family.guardian.uid)).values()]).toEqual(family.profiles.map((p) => p.childName));
  await otherPage.context().close();
});

test("with the address limits lifted, 60 sign-ups from loopback pass and wrong passwords still stop at five", async ({
  request,
  admin,
}) => {
  // 120 requests one after another: give a loaded machine time.
  test.setTimeout(90_000);
  // Codes are gathered instead of asserted in the loop, so a failure lists every refusal at once.
  const refused: string[] = [];
  // Declared outside the loop because the wrong passwords below need an account that exists: the
  // one signed up last.
  let email = "";
  for (let i = 0; i < 60; i++) {
    ({ email } = await admin.call<{ email: string }>("contact"));
    const answer = await request.post("/api/auth/signUp", { data: { email, password: "secret-1" } });
    if (!answer.ok()) refused.push((await answer.json()).error.code);
  }
  expect(refused).toEqual([]);
  const codes: string[] = [];
  for (let i = 0; i < 6; i++) {
    const answer = await request.post("/api/auth/signInWithPassword", { data: { email, password: "wrong-one" } });
    codes.push((await answer.json()).error.code);
  }
  // Attempts one to five are answered as wrong passwords, and the sixth is stopped before that
  // answer.
  expect(codes).toEqual([...Array(5).fill("wrong-password"), "too-many-requests"]);
});

test("moving the clock 6 minutes expires an earlier code and moves server timestamps, never back", async ({
  request,
  ownBackend,
}) => {
  // Requests here carry this backend's full address instead of a relative path, so the code, the
  // outbox and the moved clock belong to the same backend.
  const { baseURL, admin } = ownBackend;
  const { phoneNumber } = await admin.call<{ phoneNumber: string }>("contact");
  const sent = await request.post(`${baseURL}/api/auth/sendVerificationCode`, { data: { phoneNumber } });
  const { verificationId } = await sent.json();
  const outbox = await (await request.get(`${baseURL}/dev/outbox.json?to=${encodeURIComponent(phoneNumber)}`)).json();
  // Takes the first run of six digits in the message. Without one, exec returns null and the test
  // stops here with a TypeError.
  const code = /\d{6}/.exec(outbox.messages[0].body as string)![0];
  // Writes a document whose field asks for the server's time, then reads back the first number of
  // the stored pair, which is compared in seconds below.
  const stamp = async (path: string) => {
    await admin.call("set-doc", { path, data: { at: { $sv: "serverTimestamp" } } });
    const stored = await admin.call<{ data: { at: { $ts: [number, number] } } }>("get-doc", { path });
    return stored.data.at.$ts[0];
  };

  const before = await stamp("times/before");
  const { now } = await admin.call<{ now: string }>("clock", { advance: "6m" });
  // Six minutes are 360 seconds. Real time also passes between the two writes, so the difference
  // may be larger but not smaller.
  expect((await stamp("times/after")) - before).toBeGreaterThanOrEqual(360);
  // The id and the code are the pair that was sent, so age is what is left to refuse them for.
  const late = await request.post(`${baseURL}/api/auth/signInWithPhone`, { data: { verificationId, code } });
  expect((await late.json()).error.code).toBe("code-expired");
  // One minute before the time the clock has just reported, which makes this a step back.
  const earlier = new Date(Date.parse(now) - 60_000).toISOString();
  await expect(admin.call("clock", { set: earlier })).rejects.toMatchObject({ status: 409 });
});

test("a journey's short link opens on the page's origin, still signed in, and hashes are cheap", async ({
  page,
  request,
  baseURL,
  family,
}) => {
  await signIn(page, family.guardian);
  const created = await (await request.post("/api/links", { data: { route: "/concepts/abc" } })).json();
  expect(created.shortLink).toMatch(new RegExp(`^${baseURL}/l/`));
  await page.goto(created.shortLink);
  // No chapter has that id: the chapter page says so.
  await expect(page.getByText("Failed to load chapter")).toBeVisible();
  expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
  expect(new URL(page.url()).pathname).toBe("/concepts/abc");
  // Without a stored session this yields null, and the uid check below then fails on undefined.
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem("zanthe.auth.session") ?? "null"));
  expect(session?.user.uid).toBe(family.guardian.uid);

  // Opened read-only, as this is the database the backend works with; E2E_DATA_DIR has to name its
  // directory.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, "platform.sqlite"), { readonly: true });
  try {
    const row = db.prepare("SELECT password_hash FROM auth_accounts WHERE uid = ?").get(family.guardian.uid) as {
      password_hash: string;
    };
    // Only the prefix is checked, the scheme and the parameter after it; the rest of the hash
    // differs from account to account.
    expect(row.password_hash).toMatch(/^scrypt\$16\$/);
  } finally {
    db.close();
  }
});
