import { useEffect, useRef, useState } from "react";
import type { FormHandle } from "./form_container";

/**
 * The forms' one way to submit: save, validate, stop on a failed check, mark the form as submitting (the main button
 * turns inactive), run the operation and clear the mark however it ended. A tap while it runs does nothing.
 */
export function useFormSubmit(
  form: FormHandle,
  operation: (form: FormHandle) => Promise<void>,
): { isSubmitting: boolean; submit: () => Promise<void> } {
  const [isSubmitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const submit = async () => {
    if (running.current) return;
    form.save();
    if (!form.validate()) return;
    running.current = true;
    setSubmitting(true);
    try {
      await operation(form);
    } finally {
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };
  return { isSubmitting, submit };
}

/** Whether the view is still on screen, for work that ends after it may have gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
