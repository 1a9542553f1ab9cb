import TextField from "@mui/material/TextField";
import { createContext, useContext, useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from "react";
import { Subject, type Observable } from "rxjs";
import { firstMessage } from "./field_checks";

export type { Check } from "./field_checks";
import type { Check } from "./field_checks";

interface FieldEntry {
  text(): string;
  checks: readonly Check[];
  convert?: (text: string | undefined) => unknown;
  showError(message: string | null): void;
}

/**
 * The handle on one form: its named fields, the values saved from them and their checks. Saving stores each field's
 * converted text under its name; validating shows each field's first failed check under it.
 */
export class FormHandle {
  private readonly entries = new Map<string, FieldEntry>();
  private readonly saved: Record<string, unknown> = {};

  register(name: string, entry: FieldEntry): () => void {
    this.entries.set(name, entry);
    return () => {
      if (this.entries.get(name) === entry) this.entries.delete(name);
    };
  }

  save(): void {
    for (const [name, entry] of this.entries) {
      const text = entry.text();
      this.saved[name] = entry.convert ? entry.convert(text) : text;
    }
  }

  validate(): boolean {
    let valid = true;
    for (const entry of this.entries.values()) {
      const text = entry.text();
      const message = firstMessage(entry.checks, text);
      entry.showError(message);
      if (message !== null) valid = false;
    }
    return valid;
  }

  /** A value stored by the last save. */
  value<T = string>(name: string): T {
    return this.saved[name] as T;
  }

  get values(): Readonly<Record<string, unknown>> {
    return { ...this.saved };
  }
}

/** The form's handle on a field's input, through which the form moves the focus to it. */
export class FocusHandle {
  private element: HTMLElement | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  focus(): void {
    this.element?.focus();
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element === document.activeElement;
  }
}

/** The form's handle on a field's text, through which the form sets it. */
export class TextController {
  private current = "";
  private readonly changes$ = new Subject<string>();

  get text(): string {
    return this.current;
  }

  set text(text: string) {
    if (text === this.current) return;
    this.current = text;
    this.changes$.next(text);
  }

  get changes(): Observable<string> {
    return this.changes$;
  }
}

/** One handle per mounted form, kept across renders. */
export function useFormHandle(): FormHandle {
  return useState(() => new FormHandle())[0];
}

export function useFocusHandle(): FocusHandle {
  return useState(() => new FocusHandle())[0];
}

export function useTextController(): TextController {
  return useState(() => new TextController())[0];
}

const FormContext = createContext<FormHandle | null>(null);

/** The form container: the fields inside it belong to `form`. */
export function ZNForm({ form, children }: { form: FormHandle; children: ReactNode }) {
  return (
    <FormContext.Provider value={form}>
      <form noValidate onSubmit={(event) => event.preventDefault()} style={{ display: "contents" }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

export interface FormTextFieldProps {
  name: string;
  label: string;
  checks: readonly Check[];
  convert?: (text: string | undefined) => unknown;
  initialValue?: string;
  autoFocus?: boolean;
  focusHandle?: FocusHandle;
  controller?: TextController;
  type?: "text" | "password";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  /** Room on the right of the label for an action laid over the field. */
  actionWidth?: number;
}

/** A named entry of the form container over MUI's text field. */
export function FormTextField(props: FormTextFieldProps) {
  const form = useContext(FormContext);
  if (!form) throw new Error(`Field ${props.name} outside a ZNForm`);
  const { name, controller } = props;
  const [text, setText] = useState(() => {
    if (controller && controller.text !== "") return controller.text;
    const initial = props.initialValue ?? "";
    if (controller) controller.text = initial;
    return initial;
  });
  const [error, setError] = useState<string | null>(null);
  const latest = useRef({ text, props });
  latest.current = { text, props };
  const inputRef = useRef<HTMLInputElement | null>(null);

  useEffect(
    () =>
      form.register(name, {
        text: () => latest.current.text,
        get checks() {
          return latest.current.props.checks;
        },
        convert: (value) => (latest.current.props.convert ? latest.current.props.convert(value) : value),
        showError: setError,
      }),
    [form, name],
  );

  useEffect(() => {
    if (!controller) return;
    const subscription = controller.changes.subscribe(setText);
    return () => subscription.unsubscribe();
  }, [controller]);

  // Only when the field is first shown.
  const autoFocus = useRef(props.autoFocus);
  useEffect(() => {
    if (autoFocus.current) inputRef.current?.focus();
  }, []);

  return (
    <TextField
      name={name}
      label={props.label}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        if (controller) controller.text = event.target.value;
      }}
      error={error !== null}
      helperText={error ?? undefined}
      type={props.type ?? "text"}
      fullWidth
      variant="outlined"
      inputRef={(element: HTMLInputElement | null) => {
        inputRef.current = element;
        props.focusHandle?.attach(element);
      }}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode,
          autoComplete: props.autoComplete ?? "off",
          autoCapitalize: "none",
          spellCheck: false,
          style: props.actionWidth ? { paddingRight: props.actionWidth } : undefined,
        },
      }}
    />
  );
}
