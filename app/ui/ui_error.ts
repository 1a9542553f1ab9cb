import { ZNError } from "@app/zn_error";

/** Raised by the UI kit for content it cannot display. */
export class UiError extends ZNError {
  override name = "UiError";

  constructor({ code = "ERROR", message }: { code?: string; message: string }) {
    super(code, message);
  }
}
