import { useEffect, useRef, useState } from "react";
import type { OnCodeSent, SmsCodeCompleter } from "../api/auth/auth_service";
import type { FocusHandle } from "./form_container";

export interface CodeRequestState {
  isSubmitting: boolean;
  /** A code has been sent: the code entry shows and the button row is empty. */
  isAwaitingCode: boolean;
  /** Submissions begun since the form last came to rest; above 1 the row reads "Resending OTP...". */
  submitCount: number;
}

const AT_REST: CodeRequestState = { isSubmitting: false, isAwaitingCode: false, submitCount: 0 };

/** One submission of a mobile form; only the newest may change the form. */
export interface CodeRequestRun {
  isCurrent(): boolean;
  onCodeSent: OnCodeSent;
  /** Back to rest, when this run is still the newest. */
  rest(): void;
}

/**
 * The state of the mobile forms' code entry. A new submission (a resend among them) settles the request of the run
 * it replaces with no code, so that run ends instead of waiting for ever; a replaced run changes nothing.
 */
export function useCodeRequest(codeFocus: FocusHandle) {
  const [state, setState] = useState<CodeRequestState>(AT_REST);
  // A plain holder, not a ref: the cleanup below must see the latest count.
  const [generation] = useState(() => ({ count: 0 }));
  const completer = useRef<SmsCodeCompleter | null>(null);
  const alive = useRef(true);

  const settlePending = () => {
    const pending = completer.current;
    completer.current = null;
    pending?.complete(null);
  };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.count++;
      settlePending();
    };
  }, [generation]);

  const begin = (): CodeRequestRun => {
    const own = ++generation.count;
    settlePending();
    setState((s) => ({ isSubmitting: true, isAwaitingCode: false, submitCount: s.submitCount + 1 }));
    const isCurrent = () => alive.current && own === generation.count;
    return {
      isCurrent,
      onCodeSent: (request) => {
        if (!isCurrent()) {
          request.complete(null);
          return;
        }
        completer.current = request;
        setState((s) => ({ ...s, isAwaitingCode: true }));
        // After the frame that first shows the cells.
        requestAnimationFrame(() => {
          if (isCurrent()) codeFocus.focus();
        });
      },
      rest: () => {
        if (!isCurrent()) return;
        completer.current = null;
        setState(AT_REST);
      },
    };
  };

  return {
    state,
    begin,
    /** Answers the pending request; a second answer to one request is ignored. */
    answer: (code: string | null) => completer.current?.complete(code),
    setSubmitting: (isSubmitting: boolean) => {
      if (alive.current) setState((s) => ({ ...s, isSubmitting }));
    },
  };
}
