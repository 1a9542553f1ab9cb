import { Observable, ReplaySubject, type Subscription } from "rxjs";

/**
 * A stream that runs from its creation, whether or not anyone listens, hands its latest value to each new listener
 * and lets that value be read at any moment.
 */
export class ReplayingStream<T> extends Observable<T> {
  private readonly subject: ReplaySubject<T>;
  private current: { value: T } | undefined;
  private readonly running: Subscription;

  constructor(source: Observable<T>) {
    const subject = new ReplaySubject<T>(1);
    super((subscriber) => subject.subscribe(subscriber));
    this.subject = subject;
    this.running = source.subscribe({
      next: (value) => {
        // Stored before it is published: a listener reacting to it may read `latest`.
        this.current = { value };
        this.subject.next(value);
      },
      error: (error: unknown) => this.subject.error(error),
      complete: () => this.subject.complete(),
    });
  }

  get hasValue(): boolean {
    return this.current !== undefined;
  }

  /** The latest value, or undefined while there is none yet. */
  get latest(): T | undefined {
    return this.current?.value;
  }

  stop(): void {
    this.running.unsubscribe();
  }
}
