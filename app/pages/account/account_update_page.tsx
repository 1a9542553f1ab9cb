/*
 * Puts the shared account form, set to the given field, into the update page frame.
 */
import { AccountUpdateForm } from "../../auth/account_update_form";
import { UpdatePageFrame } from "./update_page_frame";

export function AccountUpdatePage({ field }: { field: "guardianName" }) {
  return (
    <UpdatePageFrame title="Update Account">
      <AccountUpdateForm field={field} />
    </UpdatePageFrame>
  );
}
