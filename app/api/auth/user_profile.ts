import { type Color, ColorUtils } from "../../utils/color_utils";
import type { DocSnapshot } from "./auth_platform";
import { readInteger, readNumber, readText, readTimestamp } from "@model/document_fields";
import type { UserAccount } from "./user_account";

export interface UserProfileFields {
  childGrade: number | null;
  childName: string | null;
  abilityScore: number | null;
  createdAt: Date;
  id: string;
  account: UserAccount;
}

/** One child profile of an account; the master profile has the account's uid as its id. */
export class UserProfile {
  readonly childGrade: number | null;
  readonly childName: string | null;
  readonly abilityScore: number | null;
  readonly createdAt: Date;
  readonly id: string;
  readonly account: UserAccount;

  constructor(fields: UserProfileFields) {
    this.childGrade = fields.childGrade;
    this.childName = fields.childName;
    this.abilityScore = fields.abilityScore;
    this.createdAt = fields.createdAt;
    this.id = fields.id;
    this.account = fields.account;
  }

  /** The master profile is built from the account; it has no profile document of its own. */
  static master(account: UserAccount): UserProfile {
    return new UserProfile({
      childGrade: account.childGrade,
      childName: account.childName,
      abilityScore: account.abilityScore,
      createdAt: account.createdAt,
      id: account.uid,
      account,
    });
  }

  static fromDocument(snapshot: DocSnapshot, account: UserAccount, now: () => Date = () => new Date()): UserProfile {
    const data = snapshot.data ?? {};
    const where = `users/${snapshot.id}`;
    // A server timestamp not yet filled in by the store reads as missing; the profile is dated now meanwhile.
    const createdAt = readTimestamp(data, "createdAt", where);
    return new UserProfile({
      childGrade: readInteger(data, "childGrade", where),
      childName: readText(data, "childName", where),
      abilityScore: readNumber(data, "abilityScore", where),
      createdAt: createdAt ? createdAt.toDate() : now(),
      id: snapshot.id,
      account,
    });
  }

  get isMaster(): boolean {
    return this.id === this.account.uid;
  }

  get displayName(): string {
    if (this.isMaster) return this.childName ?? this.account.guardianName ?? this.account.email;
    return this.childName ?? this.id;
  }

  /** The avatar colour: equal names always get the same one. */
  get color(): Color {
    return ColorUtils.stringToColor(this.displayName, 0.6);
  }
}
