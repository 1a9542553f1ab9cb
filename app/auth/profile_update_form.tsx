/*
 * Edits an existing profile and supplies the field layout that the create form shares. The update
 * form fills the fields from the profile, sends the saved values to the auth service and reports
 * the outcome through onComplete. ProfileFormFields holds no state of its own: form handle, label
 * and button action come from its caller.
 */
import { authService } from "../api/auth/auth_service";
import type { UserProfile } from "../api/auth/user_profile";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { ChildGradeField, ChildNameField } from "./common_fields";
import { ZNForm, useFormHandle, type FormHandle } from "./form_container";
import { logFailure } from "./form_failure";
import { useFormSubmit } from "./use_form_submit";

/** Changes a profile's child name and grade. */
export function ProfileUpdateForm({
  profile,
  onComplete,
}: {
  profile: UserProfile;
  onComplete?: (error: unknown | null) => void;
}) {
  const form = useFormHandle();
  const { isSubmitting, submit } = useFormSubmit(form, async () => {
    try {
      await authService().updateProfile(profile, {
        childName: form.value("childName"),
        childGrade: form.value<number | undefined>("childGrade"),
      });
    } catch (error) {
      logFailure("Failed to update profile", error);
      onComplete?.(error);
      return;
    }
    // Outside the try, so an error in the callback does not come back as a failed update.
    onComplete?.(null);
  });
  return (
    <ProfileFormFields
      form={form}
      profile={profile}
      buttonLabel="Update Profile"
      onPressed={isSubmitting ? undefined : submit}
    />
  );
}

/** The fields and button both profile forms show. */
export function ProfileFormFields({
  form,
  profile,
  buttonLabel,
  onPressed,
}: {
  form: FormHandle;
  /**
   * Left out when a profile is created; the fields then get no initial values.
   */
  profile?: UserProfile;
  buttonLabel: string;
  /**
   * Undefined while a submission runs, which leaves the button without an action.
   */
  onPressed?: () => Promise<void>;
}) {
  // The name field takes undefined for "no value", so a null child name is converted first.
  return (
    <ZNForm form={form}>
      <ChildNameField autoFocus initialValue={profile?.childName ?? undefined} />
      <ZNVSpacer count={1.5} />
      <ChildGradeField initialValue={profile?.childGrade} />
      <ZNVSpacer count={2} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <ZNPrimaryButton onPressed={onPressed && (() => void onPressed())} child={buttonLabel} />
      </div>
    </ZNForm>
  );
}
