/*
 * Shows the mobile number form and reports the outcome of an update or a removal in a snackbar.
 */
import { PhoneUpdateForm } from "../../auth/phone_update_form";
import { useShowSnackbar } from "../../ui/snackbar_scope";
import { UpdatePageFrame } from "./update_page_frame";

export function PhoneUpdatePage() {
  return (
    <UpdatePageFrame title="Update Mobile">
      <PhoneUpdateReports />
    </UpdatePageFrame>
  );
}

/**
 * Kept apart from PhoneUpdatePage because the hook needs the SnackbarScope that UpdatePageFrame
 * renders above it.
 */
function PhoneUpdateReports() {
  const showSnackbar = useShowSnackbar();
  return (
    <PhoneUpdateForm
      onUpdateComplete={(error) =>
        showSnackbar(error ? "Failed to update your mobile number" : "Mobile number updated")
      }
      onRemoveComplete={(error) =>
        showSnackbar(error ? "Failed to remove your mobile number" : "Mobile number removed")
      }
    />
  );
}
