/*
 * Shows the e-mail update form in the frame that update pages share.
 */
import { EmailUpdateForm } from "../../auth/email_update_form";
import { UpdatePageFrame } from "./update_page_frame";

export function EmailUpdatePage() {
  return (
    <UpdatePageFrame title="Update Email">
      <EmailUpdateForm />
    </UpdatePageFrame>
  );
}
