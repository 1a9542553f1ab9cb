import { ReplaySubject, type Observable } from "rxjs";

/** Asks a form to move the keyboard focus to its first field; a late listener still gets the last request. */
export class FormController {
  private readonly _focusRequest = new ReplaySubject<void>(1);

  get focusRequest(): Observable<void> {
    return this._focusRequest;
  }

  requestFocus(): void {
    if (this._focusRequest.closed) throw new Error("FormController used after dispose");
    this._focusRequest.next();
  }

  dispose(): void {
    this._focusRequest.complete();
    this._focusRequest.unsubscribe();
  }
}
