import type { ReactNode } from "react";
import { authService } from "../api/auth/auth_service";
import type { UserAccount } from "../api/auth/user_account";
import { ZNErrorLayout, ZNHintLayout } from "../ui/zn_hint_layout";
import { ZNLoadingLayout } from "../ui/zn_loading_layout";
import { ZNPrimaryButton } from "../ui/zn_primary_button";
import { ZNVSpacer } from "../ui/zn_spacer";
import { useStream } from "../utils/use_stream";
import { ZNForm, type FormHandle } from "./form_container";
import { authErrorCode, logFailure } from "./form_failure";
import { useLogged } from "./use_logged";

/** The account forms' view of the account stream: the form only once an account is there. */
export function WithAccount({ children }: { children: (account: UserAccount) => ReactNode }) {
  const account = useStream(authService().userAccount);
  useLogged("Failed to load account", account);
  if (account.status === "error") return <ZNErrorLayout message="Failed to load account" />;
  if (account.status === "waiting") return <ZNLoadingLayout label="Loading account" />;
  if (!account.value) return <ZNHintLayout message="No user signed in" />;
  return <>{children(account.value)}</>;
}

/** An account form's field, a gap and its button. */
export function AccountFormBody({
  form,
  field,
  buttonLabel,
  onPressed,
}: {
  form: FormHandle;
  field: ReactNode;
  buttonLabel: string;
  onPressed?: () => Promise<void>;
}) {
  return (
    <ZNForm form={form}>
      {field}
      <ZNVSpacer count={2} />
      <div>
        <ZNPrimaryButton onPressed={onPressed && (() => void onPressed())} child={buttonLabel} />
      </div>
    </ZNForm>
  );
}

/** Runs an account form's operation and shows its outcome: the success text, or the failure's text by its code. */
export async function reportOutcome(
  operation: () => Promise<void>,
  texts: { success: string; failure: string; byCode?: Readonly<Record<string, string>> },
  showSnackbar: (message: string) => void,
): Promise<void> {
  try {
    await operation();
  } catch (error) {
    logFailure(texts.failure, error);
    showSnackbar(texts.byCode?.[authErrorCode(error) ?? ""] ?? texts.failure);
    return;
  }
  showSnackbar(texts.success);
}
