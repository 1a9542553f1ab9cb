import type { AuthUser, DocSnapshot } from "./auth_platform";
import { AuthError } from "../errors";
import { readInteger, readNumber, readText } from "@model/document_fields";

/** The role names the app knows, in the order `roles` lists them. */
const KNOWN_ROLES = ["admin", "clientTester"] as const;

export interface UserAccountFields {
  abilityScore?: number | null;
  childGrade?: number | null;
  childName?: string | null;
  email?: string | null;
  guardianName?: string | null;
  phoneNumber?: string | null;
  roles?: readonly string[];
  uid?: string | null;
  firebaseUser: AuthUser;
}

/** The signed-in guardian account. Immutable: a change of the account document gives a new value. */
export class UserAccount {
  readonly abilityScore: number | null;
  readonly childGrade: number | null;
  readonly childName: string | null;
  readonly email: string;
  readonly guardianName: string | null;
  readonly phoneNumber: string | null;
  readonly roles: readonly string[];
  readonly uid: string;
  readonly firebaseUser: AuthUser;

  constructor(fields: UserAccountFields) {
    const { email, uid } = fields;
    if (email == null) throw new AuthError("INVALID_ACCOUNT", "email cannot be null");
    if (uid == null) throw new AuthError("INVALID_ACCOUNT", "uid cannot be null");
    this.abilityScore = fields.abilityScore ?? null;
    this.childGrade = fields.childGrade ?? null;
    this.childName = presentName(fields.childName);
    this.email = email;
    this.guardianName = presentName(fields.guardianName);
    this.phoneNumber = fields.phoneNumber ?? null;
    this.roles = Object.freeze([...(fields.roles ?? [])]);
    this.uid = uid;
    this.firebaseUser = fields.firebaseUser;
  }

  /** The creation time of the authentication user. */
  get createdAt(): Date {
    const creationTime = this.firebaseUser.metadata.creationTime;
    return creationTime ? new Date(creationTime) : new Date(0);
  }

  hasRole(role: string): boolean {
    return this.roles.includes(role);
  }

  get isClientTester(): boolean {
    return this.hasRole("clientTester");
  }

  /** The account of a snapshot of users/<uid>; none while the document does not exist. */
  static fromDocument(
    snapshot: DocSnapshot,
    user: AuthUser,
    claims: Readonly<Record<string, unknown>>,
  ): UserAccount | null {
    if (!snapshot.exists) return null;
    const data = snapshot.data ?? {};
    const where = `users/${snapshot.id}`;
    return new UserAccount({
      abilityScore: readNumber(data, "abilityScore", where),
      childGrade: readInteger(data, "childGrade", where),
      childName: readText(data, "childName", where),
      email: readText(data, "email", where),
      guardianName: readText(data, "guardianName", where),
      phoneNumber: readText(data, "phoneNumber", where),
      roles: rolesOf(claims),
      uid: user.uid,
      firebaseUser: user,
    });
  }
}

/** The known roles whose claim is the boolean true; anything else, a truthy text included, grants nothing. */
export function rolesOf(claims: Readonly<Record<string, unknown>>): string[] {
  return KNOWN_ROLES.filter((role) => claims[role] === true);
}

function presentName(name: string | null | undefined): string | null {
  return name == null || name.trim() === "" ? null : name;
}
