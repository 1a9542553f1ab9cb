/*
 * Renders small components around `useStream` and checks the text they show as streams emit, fail,
 * change or go away. `Shown` prints the current state, while `Recorded` keeps the state of each
 * render, the first included. `counted` wraps a source to reveal how many subscriptions are open.
 * Events sent after rendering go through `act`, so the view has updated before the text is read.
 */
import { fail, ok, type Result } from "@cloud/result";
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { BehaviorSubject, Observable, ReplaySubject, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { ReplayingStream } from "../api/auth/replaying_stream";
import { useStream } from "./use_stream";

function Shown({ stream }: { stream: Observable<unknown> | null }) {
  const state = useStream(stream);
  const text =
    state.status === "value"
      ? `value ${String(state.value)}`
      : state.status === "error"
        ? `error ${String((state.error as Error).message ?? state.error)}`
        : "waiting";
  return <p data-testid="state">{text}</p>;
}

// Every render's text, to prove what the very first render showed.
function Recorded({ stream, seen }: { stream: Observable<unknown>; seen: string[] }) {
  const state = useStream(stream);
  // Pushed during render, before effects run, so the first entry can only come from the hook's
  // initial state.
  seen.push(state.status === "value" ? `value ${String(state.value)}` : state.status);
  return null;
}

const shown = () => screen.getByTestId("state").textContent;

/** A stream that counts its live subscriptions. */
function counted<T>(source: Observable<T>) {
  const counter = { live: 0, total: 0 };
  // The wrapper is neither a `Subject` nor a `ReplayingStream`, so the hook does not probe it for
  // a first value. The counts therefore come from the effect's subscriptions alone.
  const stream = new Observable<T>((subscriber) => {
    counter.live++;
    counter.total++;
    const inner = source.subscribe(subscriber);
    // The teardown runs on unsubscribe and also when the source ends, so `live` falls once for
    // each subscription.
    return () => {
      counter.live--;
      inner.unsubscribe();
    };
  });
  return { stream, counter };
}

describe("useStream", () => {
  it.each([
    ["a behaviour subject", () => new BehaviorSubject(ok(3))],
    ["a replay subject", () => replayOf(ok(3))],
    ["a replaying stream", () => new ReplayingStream(new BehaviorSubject(ok(3)))],
  ])("shows the latest value of %s on the first render", (_, make) => {
    const seen: string[] = [];
    render(<Recorded stream={make()} seen={seen} />);
    // The two subjects give their value to the short probing subscription; the replaying stream is
    // read through `hasValue` and `latest`.
    expect(seen[0]).toBe("value 3");
  });

  it("waits, then shows a failure carried as a value, then the value that follows it", () => {
    const subject = new Subject<Result<string>>();
    render(<Shown stream={subject} />);
    expect(shown()).toBe("waiting");
    act(() => subject.next(fail(new Error("offline"))));
    expect(shown()).toBe("error offline");
    // A failed result leaves the subscription open, so the next good value replaces the error.
    act(() => subject.next(ok("back")));
    expect(shown()).toBe("value back");
  });

  it("shows an RxJS error notification as an error", () => {
    const subject = new Subject<number>();
    render(<Shown stream={subject} />);
    act(() => subject.error(new Error("ended")));
    expect(shown()).toBe("error ended");
  });

  it("shows plain values that are no results as they are", () => {
    // `ok` is a text here, not true or false, so the object is no result and is shown whole.
    const subject = new BehaviorSubject<unknown>({ ok: "yes" });
    render(<Shown stream={subject} />);
    expect(shown()).toBe("value [object Object]");
  });

  it("keeps one live subscription under StrictMode and ends it on unmount", () => {
    const { stream, counter } = counted(new BehaviorSubject(ok(1)));
    const { unmount } = render(
      <StrictMode>
        <Shown stream={stream} />
      </StrictMode>,
    );
    // In development StrictMode runs an effect, cleans it up and runs it again. Without the
    // unsubscribe in the cleanup, two subscriptions would remain.
    expect(counter.live).toBe(1);
    expect(shown()).toBe("value 1");
    unmount();
    expect(counter.live).toBe(0);
  });

  it("subscribes to a new stream, leaves the old one and never shows the old one's value for it", () => {
    const first = counted(new BehaviorSubject(ok("first")));
    const source = new Subject<Result<string>>();
    const second = counted(source);
    const { rerender } = render(<Shown stream={first.stream} />);
    expect(shown()).toBe("value first");
    rerender(<Shown stream={second.stream} />);
    // The effect depends on the stream, so its cleanup leaves the old stream before the new one is
    // subscribed to.
    expect(first.counter.live).toBe(0);
    expect(second.counter.live).toBe(1);
    // The hook resets its state in the very render that brings the new stream, so "first" is not
    // shown while the second stream is silent.
    expect(shown()).toBe("waiting");
    act(() => source.next(ok("second")));
    expect(shown()).toBe("value second");
  });

  it("waits while there is no stream", () => {
    render(<Shown stream={null} />);
    expect(shown()).toBe("waiting");
  });
});

function replayOf<T>(value: T): ReplaySubject<T> {
  // A buffer of one replays just the latest value to each new subscriber.
  const subject = new ReplaySubject<T>(1);
  subject.next(value);
  return subject;
}
