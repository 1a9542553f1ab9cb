/*
 * Supplies the ready-made inputs of the account forms, each tying a field name to its label,
 * checks and keyboard type. The name is the key under which a form later reads the value, so forms
 * and fields must agree on it. The checks live in one table that the fields share, with required
 * or optional set there and again in the label. The one-time code entry stands apart: it keeps its
 * own text and resend timer and reports a full code through a callback instead of through a form.
 */
import { mdiEye, mdiEyeOff } from "@mdi/js";
import { MAX_GRADE, MIN_GRADE } from "@model/profile_rules";
import ButtonBase from "@mui/material/ButtonBase";
import { OTPInput, REGEXP_ONLY_DIGITS } from "input-otp";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ZNColors } from "../ui/theme";
import { ZNIcon } from "../ui/zn_icon";
import { ZNTextField, ZNTextFieldAction } from "../ui/zn_text_field";
import { ZNTimer } from "../ui/zn_timer";
import {
  augmentValidators,
  emailCheck,
  getLabelText,
  lengthCheck,
  maxCheck,
  MIN_PASSWORD_LENGTH,
  minCheck,
  numericCheck,
  readWholeNumber,
  tenDigitsCheck,
  wholeNumberCheck,
} from "./field_checks";
import { FormTextField, type FocusHandle, type TextController } from "./form_container";

/** Each named field's checks, in order, as a required field runs them. */
export const fieldChecks = {
  email: augmentValidators([emailCheck()], true, "Please enter your email address"),
  password: augmentValidators(
    [lengthCheck(MIN_PASSWORD_LENGTH, "Password must be 8 or more characters")],
    true,
    "Please provide a password",
  ),
  childName: augmentValidators([], true),
  childGrade: augmentValidators(
    [numericCheck(), wholeNumberCheck(), minCheck(MIN_GRADE), maxCheck(MAX_GRADE)],
    true,
    "I need this to know what to teach",
  ),
  guardianName: augmentValidators([], false),
  phoneNumber: augmentValidators([tenDigitsCheck()], true, "Please enter your mobile number"),
};

/** The grade's stored value: a whole number, or undefined when the text is not one. */
export const gradeValue = (text: string | undefined): number | undefined => readWholeNumber(text) ?? undefined;

interface FieldProps {
  autoFocus?: boolean;
  initialValue?: string;
}

export function EmailField({ autoFocus, initialValue, focusHandle }: FieldProps & { focusHandle?: FocusHandle }) {
  return (
    <FormTextField
      name="email"
      label={getLabelText("Email", true)}
      checks={fieldChecks.email}
      inputMode="email"
      autoComplete="email"
      autoFocus={autoFocus}
      initialValue={initialValue}
      focusHandle={focusHandle}
    />
  );
}

/** A hidden text entry whose action at the top right shows or hides the text. */
export function NewPasswordField({ labelText, autoFocus }: { labelText: string; autoFocus?: boolean }) {
  // Starts hidden. The one flag drives the input's type, the icon and its title, and the title
  // names what a tap will do rather than the current state.
  const [isObscured, setObscured] = useState(true);
  return (
    <ZNTextField
      field={
        <FormTextField
          name="password"
          label={getLabelText(labelText, true)}
          checks={fieldChecks.password}
          type={isObscured ? "password" : "text"}
          autoComplete="new-password"
          autoFocus={autoFocus}
          actionWidth={48}
        />
      }
      action={
        <ZNTextFieldAction onTap={() => setObscured(!isObscured)}>
          <ZNIcon icon={isObscured ? mdiEye : mdiEyeOff} title={isObscured ? "Show password" : "Hide password"} />
        </ZNTextFieldAction>
      }
    />
  );
}

export function ChildNameField({ autoFocus, initialValue }: FieldProps) {
  return (
    <FormTextField
      name="childName"
      label={getLabelText("Child's name", true)}
      checks={fieldChecks.childName}
      autoFocus={autoFocus}
      initialValue={initialValue}
    />
  );
}

/**
 * The form's value for this field is a number, or undefined, because gradeValue converts the text.
 * The loose null test catches both null and undefined but lets 0 through, so a grade of 0 starts
 * as "0" and not as an empty input.
 */
export function ChildGradeField({ initialValue }: { initialValue?: number | null }) {
  return (
    <FormTextField
      name="childGrade"
      label={getLabelText("Child's grade in school", true)}
      checks={fieldChecks.childGrade}
      convert={gradeValue}
      inputMode="decimal"
      initialValue={initialValue == null ? undefined : String(initialValue)}
    />
  );
}

/**
 * Optional: the false in the label goes with the false in fieldChecks.guardianName, and the two
 * should change together.
 */
export function GuardianNameField({ autoFocus, initialValue }: FieldProps) {
  return (
    <FormTextField
      name="guardianName"
      label={getLabelText("Guardian's Name", false)}
      checks={fieldChecks.guardianName}
      autoFocus={autoFocus}
      initialValue={initialValue}
    />
  );
}

export function PhoneNumberField({
  autoFocus,
  focusHandle,
  controller,
}: {
  autoFocus?: boolean;
  focusHandle?: FocusHandle;
  controller?: TextController;
}) {
  return (
    <FormTextField
      name="phoneNumber"
      label={getLabelText("Mobile No.", true)}
      checks={fieldChecks.phoneNumber}
      inputMode="tel"
      autoComplete="tel-national"
      autoFocus={autoFocus}
      focusHandle={focusHandle}
      controller={controller}
    />
  );
}

export const OTP_LENGTH = 6;
/**
 * Thirty-one seconds, counted from when the code entry mounts.
 */
export const ALLOW_RESEND_AFTER_MS = 31_000;

export interface OtpFieldProps {
  length?: number;
  focusHandle?: FocusHandle;
  /**
   * Read on the first render only; changing it later doesn't move the countdown.
   */
  allowResendAfterMs?: number;
  /** Without it neither the countdown nor "Resend OTP" shows. */
  onResendPressed?: () => void;
  onCancelPressed?: () => void;
  /**
   * Runs when the text grows from short to full length, so it can run more than once if the user
   * deletes a digit and types again.
   */
  onCompleted: (code: string) => void;
}

/** The one-time code entry: one input drawn as cells, with the resend countdown and its buttons. */
export function OtpField({
  length = OTP_LENGTH,
  focusHandle,
  allowResendAfterMs = ALLOW_RESEND_AFTER_MS,
  onResendPressed,
  onCancelPressed,
  onCompleted,
}: OtpFieldProps) {
  const [value, setValue] = useState("");
  const [canResend, setCanResend] = useState(false);
  // The lazy initialiser fixes this moment once per mount. The countdown text and the timeout that
  // enables the button both work from it, so they aim at the same instant. Since canResend isn't
  // set back to false here either, a fresh countdown needs a fresh mount, for example through a
  // new key.
  const [resendAvailableAt] = useState(() => new Date(Date.now() + allowResendAfterMs));
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const hasResend = onResendPressed !== undefined;

  // Waits for whatever is left until resendAvailableAt instead of the full delay, so a rerun of
  // the effect doesn't start the wait over. If onResendPressed first arrives after 40 seconds with
  // the default delay, the difference is negative, is raised to 0, and the button is enabled
  // almost at once.
  useEffect(() => {
    if (!hasResend) return;
    const id = setTimeout(
      () => {
        timer.current = null;
        setCanResend(true);
      },
      Math.max(0, resendAvailableAt.getTime() - Date.now()),
    );
    timer.current = id;
    return () => {
      clearTimeout(id);
      // The ref is emptied only if it still holds this run's timer, so cleaning up an old run
      // can't lose track of a newer one.
      if (timer.current === id) timer.current = null;
    };
  }, [hasResend, resendAvailableAt]);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Compares with the previous value so that completion fires on the step to full length. With
  // length 6, "12345" to "123456" fires, and so does a paste of six digits into an empty entry;
  // overwriting a digit, "123456" to "123457", doesn't.
  const changed = (next: string) => {
    setValue(next);
    if (next.length === length && value.length < length) {
      // The keyboard closes with the focus.
      input.current?.blur();
      onCompleted(next);
    }
  };

  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <OTPInput
        ref={(element) => {
          // The element is needed twice: here to drop the focus on completion, and by the caller's
          // handle to set it. On unmount both receive null.
          input.current = element;
          focusHandle?.attach(element);
        }}
        aria-label="One-time code"
        value={value}
        onChange={changed}
        maxLength={length}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        autoComplete="one-time-code"
        containerClassName="zn-otp"
        // A code entry has no password manager badge to make room for.
        pushPasswordManagerStrategy="none"
        render={({ slots, isFocused }) => (
          <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 8 }}>
            {slots.map((slot, index) => {
              // Index of the cell the next digit goes to, held at the last cell when the code is
              // full. With length 6, three digits give 3, the fourth cell; six digits give min(6,
              // 5) = 5.
              const next = Math.min(value.length, length - 1);
              // The active cell's colour wins over the filled one, so a full, focused entry still
              // marks its last cell.
              const border =
                isFocused && index === next ? ZNColors.primary : slot.char !== null ? ZNColors.accent : "#BDBDBD";
              return (
                <div
                  key={index}
                  data-testid="otp-cell"
                  style={{
                    width: 40,
                    height: 40,
                    borderRadius: "50%",
                    border: `2px solid ${border}`,
                    boxSizing: "border-box",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontSize: 18,
                  }}
                >
                  {slot.char}
                </div>
              );
            })}
          </div>
        )}
      />
      {hasResend && (
        <>
          <ZNTimer
            endTime={resendAvailableAt}
            builder={(remaining) => (
              <span style={{ color: ZNColors.hint, marginTop: 8 }}>
                {remaining === undefined ? "" : `Resend available in ${remaining}`}
              </span>
            )}
          />
          <div style={{ height: 4 }} />
        </>
      )}
      <div style={{ display: "flex", justifyContent: "center" }}>
        {hasResend && (
          <OtpFieldButton
            onTap={canResend ? onResendPressed : () => undefined}
            color={canResend ? "#000000" : "#888888"}
          >
            Resend OTP
          </OtpFieldButton>
        )}
        {onCancelPressed && (
          <OtpFieldButton
            onTap={() => {
              // The pending timeout is stopped before the caller's handler runs, so it can't
              // enable the resend button during or after the cancel.
              cancelTimer();
              onCancelPressed();
            }}
          >
            Cancel
          </OtpFieldButton>
        )}
      </div>
    </div>
  );
}

/**
 * Disabled only when onTap is missing. Until the countdown ends, OtpField passes a function that
 * does nothing, so "Resend OTP" looks grey but is not a disabled button.
 */
function OtpFieldButton({ onTap, color, children }: { onTap?: () => void; color?: string; children: ReactNode }) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      sx={{ borderRadius: "4px", padding: "4px", margin: "0 4px", color: color ?? "inherit", fontSize: 14 }}
    >
      {children}
    </ButtonBase>
  );
}
