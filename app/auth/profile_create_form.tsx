/*
 * Shows the shared profile fields and, on submit, creates a child profile from them. useFormSubmit
 * saves and validates the form before the operation runs, and the outcome reaches onComplete as an
 * id or an error.
 */
import { authService } from "../api/auth/auth_service";
import { ProfileFormFields } from "./profile_update_form";
import { logFailure } from "./form_failure";
import { useFormHandle } from "./form_container";
import { useFormSubmit } from "./use_form_submit";

/** Adds a child profile to the signed-in account. */
export function ProfileCreateForm({ onComplete }: { onComplete?: (id: string | null, error: unknown | null) => void }) {
  const form = useFormHandle();
  const { isSubmitting, submit } = useFormSubmit(form, async () => {
    let id: string;
    try {
      id = await authService().createProfile({
        childGrade: form.value<number>("childGrade"),
        childName: form.value("childName"),
      });
    } catch (error) {
      logFailure("Failed to create profile", error);
      onComplete?.(null, error);
      return;
    }
    // Stays outside the try, so that an error thrown by the callback is not reported as a failed
    // creation.
    onComplete?.(id, null);
  });
  return <ProfileFormFields form={form} buttonLabel="Create Profile" onPressed={isSubmitting ? undefined : submit} />;
}
