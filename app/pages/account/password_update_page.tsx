/*
 * Shows the password form in the update page frame, with no outcome handling here.
 */
import { PasswordUpdateForm } from "../../auth/password_update_form";
import { UpdatePageFrame } from "./update_page_frame";

export function PasswordUpdatePage() {
  return (
    <UpdatePageFrame title="Update Password">
      <PasswordUpdateForm />
    </UpdatePageFrame>
  );
}
