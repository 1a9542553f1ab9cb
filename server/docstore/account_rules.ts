import { Timestamp } from "@cloud/timestamp";
import { isOnboardingFlag } from "@model/onboarding_flags";
import { isChildProfileId } from "@model/profile_id";
import type { DocData, Value } from "@cloud/values";
import { PROFILE_QUOTA, isValidGrade } from "@model/profile_rules";
import type { PathRules, RuleDoc, WriteContext } from "./rules";
import type { Caller } from "./token_verifier";

/** Fields a client never changes once the document exists. */
const FIXED_FIELDS = ["uid", "createdAt", "abilityScore", "groupId"];
const ACCOUNT_FIELDS = new Set([
  "uid",
  "email",
  "guardianName",
  "childName",
  "childGrade",
  "createdAt",
  "groupId",
  "phoneNumber",
]);
const PROFILE_FIELDS = new Set(["uid", "childName", "childGrade", "createdAt"]);
const DEVICE_TOKEN = /^[A-Za-z0-9_:-]{1,400}$/;

const isText = (v: Value | undefined, max = 200): v is string => typeof v === "string" && v.length <= max;

/** Whether the fields that hold outside text are of the kinds the app writes. */
function fieldsFit(data: DocData, allowed: Set<string>): boolean {
  for (const [key, value] of Object.entries(data)) {
    if (!allowed.has(key)) return false;
    switch (key) {
      case "childGrade":
        if (!isValidGrade(value)) return false;
        break;
      case "createdAt":
        if (!(value instanceof Timestamp)) return false;
        break;
      case "groupId":
      case "phoneNumber":
        if (value !== null && !isText(value)) return false;
        break;
      default:
        if (!isText(value, key === "uid" ? 128 : 320)) return false;
    }
  }
  return true;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** A changed e-mail or mobile number must be the one the caller's token has proved. */
function matchesToken(auth: Caller, before: DocData | null, after: DocData): boolean {
  const email = after.email;
  if (email !== undefined && !sameValue(before?.email, email) && email !== auth.claims.email) return false;
  const phone = after.phoneNumber;
  if (phone !== undefined && !sameValue(before?.phoneNumber, phone)) {
    const proved = auth.claims.phone_number;
    if (phone === null ? proved !== undefined : phone !== proved) return false;
  }
  return true;
}

const ownsDoc = (auth: Caller | null, id: string, doc: RuleDoc | null) =>
  auth !== null &&
  (doc === null ? id === auth.uid : doc.data.uid === auth.uid || (id === auth.uid && doc.data.uid === undefined));

/**
 * Whether the caller owns a profile: the master profile is the account itself, any other is a document of
 * `addDoc`'s id form naming the caller. Ids of another form (another account's uid) are never a child profile.
 */
export function owns(auth: Caller | null, profileId: string, get: (path: string) => RuleDoc | null): boolean {
  if (!auth) return false;
  if (profileId === auth.uid) return true;
  return isChildProfileId(profileId) && get(`users/${profileId}`)?.data.uid === auth.uid;
}

function canCreateUserDoc(ctx: WriteContext): boolean {
  const { auth, after } = ctx;
  const id = ctx.params.id!;
  if (!auth || !after || after.data.uid !== auth.uid) return false;
  if (id === auth.uid) {
    return fieldsFit(after.data, ACCOUNT_FIELDS) && matchesToken(auth, null, after.data);
  }
  if (!isChildProfileId(id) || !fieldsFit(after.data, PROFILE_FIELDS)) return false;
  // Counted over the state the whole commit leaves, inside the commit: racing creations can't pass the quota.
  // The account document's slot counts even before it exists.
  const accountSlot = ctx.getAfter(`users/${auth.uid}`) === null ? 1 : 0;
  return ctx.countAfter("users", "uid", auth.uid) + accountSlot <= PROFILE_QUOTA;
}

function canUpdateUserDoc(ctx: WriteContext): boolean {
  const { auth, before, after } = ctx;
  const id = ctx.params.id!;
  if (!auth || !before || !after || !ownsDoc(auth, id, before)) return false;
  if (FIXED_FIELDS.some((f) => !sameValue(before.data[f], after.data[f]))) return false;
  return (
    fieldsFit(after.data, id === auth.uid ? ACCOUNT_FIELDS : PROFILE_FIELDS) &&
    matchesToken(auth, before.data, after.data)
  );
}

/** Accounts, child profiles, device tokens and onboarding flags: each account reaches only its own. */
export const ACCOUNT_RULES: Array<[pattern: string, rules: PathRules]> = [
  [
    "users/:id",
    {
      // A missing document may be read: the app tells a deleted profile by it.
      get: ({ auth, params, doc }) => auth !== null && (doc === null || ownsDoc(auth, params.id!, doc)),
      list: ({ auth, query }) => auth !== null && query.has("uid", "==", auth.uid),
      create: canCreateUserDoc,
      update: canUpdateUserDoc,
    },
  ],
  [
    "users/:uid/tokens/:token",
    {
      get: ({ auth, params }) => auth?.uid === params.uid,
      list: ({ auth, params }) => auth?.uid === params.uid,
      create: (ctx) => canWriteDeviceToken(ctx),
      update: (ctx) => canWriteDeviceToken(ctx),
      delete: ({ auth, params }) => auth?.uid === params.uid,
    },
  ],
  [
    "onboardingStatuses/:uid",
    {
      get: ({ auth, params }) => auth?.uid === params.uid,
      create: (ctx) => canWriteOnboarding(ctx),
      update: (ctx) => canWriteOnboarding(ctx),
    },
  ],
];

function canWriteDeviceToken({ auth, params, after }: WriteContext): boolean {
  if (!auth || auth.uid !== params.uid || !after) return false;
  const keys = Object.keys(after.data).sort();
  return (
    keys.length === 2 &&
    keys[0] === "platform" &&
    keys[1] === "token" &&
    DEVICE_TOKEN.test(params.token!) &&
    after.data.token === params.token &&
    isText(after.data.platform, 20)
  );
}

function canWriteOnboarding({ auth, params, after }: WriteContext): boolean {
  if (!auth || auth.uid !== params.uid || !after) return false;
  return Object.entries(after.data).every(([k, v]) => isOnboardingFlag(k) && typeof v === "boolean");
}
