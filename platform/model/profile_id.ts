import { AUTO_ID } from "@cloud/paths";

/**
 * Whether an id can name a child profile: `addDoc`'s form, 20 letters and digits. The master profile's id is the
 * account's uid (28 characters), so no child profile can take an account's place.
 */
export function isChildProfileId(id: string): boolean {
  return AUTO_ID.test(id);
}
