import crypto from "node:crypto";
import { serverTimestamp } from "@cloud/values";
import { allOnboardingFlags } from "@model/onboarding_flags";
import { PROFILE_QUOTA } from "@model/profile_rules";
import { randomId } from "../secret_file";
import { type AdminContext, AdminError } from "./admin_commands";

export interface FamilyGuardian {
  uid: string;
  email: string;
  password: string;
  phoneNumber: string;
}

export interface FamilyProfile {
  id: string;
  childName: string;
  childGrade: number;
}

/** What `family` answers: the guardian (with the only copy of its password) and every child profile. */
export interface Family {
  guardian: FamilyGuardian;
  profiles: FamilyProfile[];
}

export interface FamilyRequest {
  /** Child profiles besides the account's own; the template's default when absent. */
  profiles?: number;
}

/**
 * A template fills a fresh guardian account with its documents: the account's own profile, more child profiles,
 * flags, and whatever else (progress, lists) its journeys start from. Answers the profiles it made.
 */
export type FamilyTemplate = (
  guardian: FamilyGuardian,
  request: FamilyRequest,
  context: AdminContext,
) => FamilyProfile[] | Promise<FamilyProfile[]>;

const templates = new Map<string, FamilyTemplate>();

export const FamilyTemplates = {
  define(name: string, template: FamilyTemplate): void {
    if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`Bad family template name: ${name}`);
    if (templates.has(name)) throw new Error(`Family template defined twice: ${name}`);
    templates.set(name, template);
  },

  get(name: string): FamilyTemplate {
    const template = templates.get(name);
    if (!template) {
      throw new AdminError("not-found", `No family template ${name}; there are: ${[...templates.keys()].join(", ")}`);
    }
    return template;
  },
};

let made = 0;

/** Numbers the families and contacts of one back end; the random part keeps apart those of other runs. */
function nextTag(kind: string): string {
  made += 1;
  return `${kind}-${made}-${randomId(8).toLowerCase()}`;
}

// Seeds and demo content use +919…; the harness hands out +9150… (never a real mobile range).
const HARNESS_PHONE_PREFIX = "+9150";

/** An e-mail address and a mobile number no account of this back end uses. */
export function freshContact(kind: string, context: AdminContext): { email: string; phoneNumber: string } {
  const store = context.platform.identity.store;
  for (let attempt = 0; attempt < 20; attempt++) {
    const email = `${nextTag(kind)}@example.com`;
    const phoneNumber = `${HARNESS_PHONE_PREFIX}${crypto.randomInt(0, 1e8).toString().padStart(8, "0")}`;
    if (!store.byEmail(email) && !store.byPhone(phoneNumber)) return { email, phoneNumber };
  }
  throw new AdminError("resource-exhausted", "No free contact found", 503);
}

/** Makes the guardian's sign-in account: a fresh address and number, a random password. */
export async function createGuardian(context: AdminContext): Promise<FamilyGuardian> {
  const { email, phoneNumber } = freshContact("family", context);
  const password = randomId(20);
  const user = await context.platform.identity.createAccount(email, password, { phoneNumber });
  return { uid: user.uid, email, password, phoneNumber };
}

/**
 * Writes the account document (with its own child), `extra` more child profiles and the onboarding flags in one
 * commit, as the app's sign-up and "add a child" would leave them.
 */
export function writeFamilyDocuments(
  guardian: FamilyGuardian,
  children: Array<{ childName: string; childGrade: number }>,
  context: AdminContext,
  extra: Record<string, unknown> = {},
): FamilyProfile[] {
  const [own, ...others] = children;
  if (!own) throw new AdminError("invalid-argument", "A family needs at least the account's own child");
  if (children.length > PROFILE_QUOTA) {
    throw new AdminError(
      "invalid-argument",
      `A family has at most ${PROFILE_QUOTA - 1} child profiles besides its own`,
    );
  }
  const profiles: FamilyProfile[] = [{ id: guardian.uid, ...own }];
  for (const child of others) profiles.push({ id: randomId(20), ...child });
  context.writer.commit([
    {
      op: "set",
      path: `users/${guardian.uid}`,
      data: {
        uid: guardian.uid,
        email: guardian.email,
        guardianName: "Harness Guardian",
        childName: own.childName,
        childGrade: own.childGrade,
        phoneNumber: guardian.phoneNumber,
        groupId: null,
        createdAt: serverTimestamp(),
        ...extra,
      },
    },
    ...profiles.slice(1).map((p) => ({
      op: "set" as const,
      path: `users/${p.id}`,
      data: { uid: guardian.uid, childName: p.childName, childGrade: p.childGrade, createdAt: serverTimestamp() },
    })),
    { op: "set", path: `onboardingStatuses/${guardian.uid}`, data: allOnboardingFlags() },
  ]);
  return profiles;
}

const CHILD_NAMES = ["Asha", "Bilal", "Chitra", "Dev", "Esha"];

/** The account's own child and up to four more, grades 4 to 8; nothing else. */
FamilyTemplates.define("plain", (guardian, { profiles = 0 }, context) => {
  if (profiles > PROFILE_QUOTA - 1) {
    throw new AdminError("invalid-argument", `"profiles": at most ${PROFILE_QUOTA - 1} for the plain family`);
  }
  const children = CHILD_NAMES.slice(0, profiles + 1).map((childName, i) => ({ childName, childGrade: 4 + i }));
  return writeFamilyDocuments(guardian, children, context);
});
