// The "demo" seed: content and demo accounts, a section per area (later areas add theirs), the harness's demo
// family templates and the commands around them.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { type AdminContext, AdminCommands, AdminError } from "../admin/admin_commands";
import {
  type FamilyGuardian,
  type FamilyProfile,
  FamilyTemplates,
  writeFamilyDocuments,
} from "../admin/family_templates";
import { randomId } from "../secret_file";
import { writeDemoContent } from "./demo_content";
import { demoFamilyProgress, otherParentProgress } from "./demo_progress";
import { Seeds } from "./seed_registry";

/** A part of the demo that builds on a family: each area adds its states of the family's profiles. */
export type DemoFamilySection = (
  family: { template: string; profiles: FamilyProfile[] },
  context: AdminContext,
) => void;

/**
 * Read by buildFamily at each call, so a section added after the templates were defined still
 * runs, in the order of adding.
 */
const familySections: DemoFamilySection[] = [];

/** Later areas (challenges, classes) add their demo states here; the seed and the templates both run them. */
export function addDemoFamilySection(section: DemoFamilySection): void {
  familySections.push(section);
}

// ---- families

const DEMO_CHILDREN = [
  { childName: "Meera", childGrade: 7 },
  { childName: "Arjun", childGrade: 5 },
  { childName: "Kavya", childGrade: 6 },
  { childName: "Rohan", childGrade: 8 },
  { childName: "Isha", childGrade: 4 },
];

/** Asha Rao's family: Meera (her own profile) and four children, the quota's five, each at a journey's start. */
function demoFamily(guardian: FamilyGuardian, context: AdminContext): FamilyProfile[] {
  const profiles = writeFamilyDocuments(guardian, DEMO_CHILDREN, context, {
    guardianName: "Asha Rao",
    abilityScore: 620,
  });
  // Ids are matched to names by position, so the order here must follow DEMO_CHILDREN, and the
  // cast holds only while five profiles come back. Swapping two children there without swapping
  // them here would give each the other's progress.
  const [meera, arjun, kavya, rohan, isha] = profiles.map((p) => p.id) as [string, string, string, string, string];
  context.writer.commit(demoFamilyProgress({ meera, arjun, kavya, rohan, isha }));
  return profiles;
}

function testerFamily(guardian: FamilyGuardian, context: AdminContext): FamilyProfile[] {
  // The claim is set on the account, not in a document, so clearFamily does not take it away and
  // each rebuild sets it again.
  context.platform.identity.setCustomClaims(guardian.uid, { clientTester: true });
  return writeFamilyDocuments(guardian, [{ childName: "Tess", childGrade: 7 }], context, {
    guardianName: "Tess Tester",
  });
}

function otherParentFamily(guardian: FamilyGuardian, context: AdminContext): FamilyProfile[] {
  const children = [
    { childName: "Kabir", childGrade: 6 },
    { childName: "Kiran", childGrade: 5 },
  ];
  const profiles = writeFamilyDocuments(guardian, children, context, {
    guardianName: "Other Parent",
  });
  // Progress goes under the guardian's uid instead of an id from the returned list, so it belongs
  // to the profile stored under that uid.
  context.writer.commit(otherParentProgress(guardian.uid));
  return profiles;
}

const TEMPLATES: Record<string, (guardian: FamilyGuardian, context: AdminContext) => FamilyProfile[]> = {
  demo: demoFamily,
  tester: testerFamily,
  "other-parent": otherParentFamily,
};

function buildFamily(template: string, guardian: FamilyGuardian, context: AdminContext): FamilyProfile[] {
  // The template writes its family first, because sections build on the profiles it returns. The
  // lookup asserts that the name exists: callers pass keys of TEMPLATES or the template names of
  // DEMO_ACCOUNTS, which have to match them.
  const profiles = TEMPLATES[template]!(guardian, context);
  for (const section of familySections) section({ template, profiles }, context);
  return profiles;
}

for (const name of Object.keys(TEMPLATES)) {
  FamilyTemplates.define(name, (guardian, _request, context) => buildFamily(name, guardian, context));
}

// ---- the fixed demo accounts

export const DEMO_ACCOUNTS = [
  { template: "demo", email: "asha.rao@example.com", phoneNumber: "+919800000001" },
  { template: "tester", email: "tess.tester@example.com", phoneNumber: "+919800000002" },
  { template: "other-parent", email: "other.parent@example.com", phoneNumber: "+919800000003" },
] as const;

const PASSWORDS_FILE = "demo-accounts.json";

type Passwords = Record<string, string>;

function passwordsPath(dataDir: string): string {
  return path.join(dataDir, "keys", PASSWORDS_FILE);
}

/** The demo passwords, made at the first seed into an owner-only file; none is built in. */
export function demoPasswords(dataDir: string, create: boolean): Passwords | null {
  const file = passwordsPath(dataDir);
  // An existing file wins whatever "create" says, which keeps passwords stable over repeated
  // seeds. Without a file, "create" false gives null and writes nothing.
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, "utf8")) as Passwords;
  if (!create) return null;
  const passwords = Object.fromEntries(DEMO_ACCOUNTS.map((a) => [a.email, randomId(16)]));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // The "wx" flag makes the write fail if the file has appeared in the meantime, so passwords
  // already stored are not overwritten.
  fs.writeFileSync(file, JSON.stringify(passwords, null, 2), { flag: "wx", mode: 0o600 });
  return passwords;
}

/** Removes what the seed wrote for an account and its profiles, so it can be written again. */
function clearFamily(uid: string, context: AdminContext): void {
  const { writer } = context;
  const profiles = writer
    .list("users", { filters: [{ field: ["uid"], op: "==", value: uid }] })
    .map((d) => d.path.split("/")[1]!);
  // The guardian's uid can also be a profile id, and the set keeps it from being handled twice.
  const ids = new Set([uid, ...profiles]);
  // "<item>_<profile>", "<attempt>__<question>" and a challenge step's "<challenge>_<profile>_<step>".
  const owned = (docId: string) =>
    [...ids].some(
      (id) => docId.endsWith(`_${id}`) || docId.includes(`_${id}__`) || new RegExp(`_${id}_\\d+$`).test(docId),
    );
  // The collections below keep the owner in the document id, so each is listed in full and matched
  // by id: with profile p1, both how-shadows-form_p1 and how-shadows-form_p1__shadow-noon are
  // taken.
  const paths: string[] = [];
  for (const collection of [
    "conceptAttempts",
    "adminConceptAttempts",
    "conceptQuestionChats",
    "classes",
    "challengeAttempts",
    "challengeQuestionChats",
  ]) {
    for (const doc of writer.list(collection)) if (owned(doc.path.split("/")[1]!)) paths.push(doc.path);
  }
  // Daily attempts are deleted by built path for each pair of day and id, without looking whether
  // they exist: 3 days and 6 ids give 18 deletes.
  const dailies = writer.list("dailyChallenges").map((d) => d.path);
  for (const id of ids) {
    paths.push(`users/${id}`, `initialClassMarkers/${id}`);
    for (const daily of dailies) paths.push(`${daily}/dailyChallengeAttempts/${id}`);
    for (const doc of writer.list(`users/${id}/userDetails`)) paths.push(doc.path);
  }
  paths.push(`onboardingStatuses/${uid}`);
  writer.commit(paths.map((p) => ({ op: "delete" as const, path: p })));
}

async function seedDemo(context: AdminContext): Promise<void> {
  // Content.
  writeDemoContent(context.writer, context.platform.storage);
  // Accounts: made once, their documents rewritten.
  const passwords = demoPasswords(context.platform.dataDir, true)!;
  for (const account of DEMO_ACCOUNTS) {
    const { identity } = context.platform;
    const password = passwords[account.email];
    // Can happen when an account is added to DEMO_ACCOUNTS while the data folder keeps an older
    // password file, since that file is not extended.
    if (!password)
      throw new AdminError("failed-precondition", `${PASSWORDS_FILE} has no password for ${account.email}`);
    const existing = identity.store.byEmail(account.email);
    const uid = existing
      ? existing.uid
      : (await identity.createAccount(account.email, password, { phoneNumber: account.phoneNumber })).uid;
    // Has to come before buildFamily: it finds old documents by the profiles still stored, and
    // afterwards it would delete the new family as well.
    if (existing) clearFamily(uid, context);
    buildFamily(account.template, { uid, email: account.email, password, phoneNumber: account.phoneNumber }, context);
  }
}

Seeds.define("demo", seedDemo);

// Runs the same function as the seed, so on a folder that was never seeded it creates the password
// file and the accounts too.
AdminCommands.define(
  "reset-demo",
  z.object({}),
  async (_args, context) => {
    await seedDemo(context);
    return { reset: DEMO_ACCOUNTS.map((a) => a.email) };
  },
  {
    usage: "   rewrites the demo content and the demo accounts' progress",
    cli: { format: () => "Demo content and accounts rewritten" },
  },
);

AdminCommands.define(
  "demo-accounts",
  z.object({}),
  (_args, context) => {
    const passwords = demoPasswords(context.platform.dataDir, false);
    if (!passwords)
      throw new AdminError("not-found", "No demo accounts: this data folder was not seeded with the demo");
    // The profile column carries the template name, not a profile id. An account without an entry
    // in the file is listed with an empty password rather than failing the command.
    return DEMO_ACCOUNTS.map((a) => ({ email: a.email, password: passwords[a.email] ?? "", profile: a.template }));
  },
  {
    usage: "   the demo accounts' e-mails and passwords",
    cli: { format: (rows) => demoAccountsText(rows as DemoAccountRow[]) },
  },
);

interface DemoAccountRow {
  email: string;
  password: string;
  profile: string;
}

export function demoAccountsText(rows: DemoAccountRow[]): string {
  return rows.map((r) => `  ${r.email}  password ${r.password}  (${r.profile})`).join("\n");
}
