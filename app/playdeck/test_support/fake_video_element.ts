/**
 * A video element of jsdom whose media state a test drives: metadata, duration, playing, errors, refused play.
 * Events fire as a browser fires them, so the controller under test reads the element as it would a real one.
 */
export interface FakeVideo {
  element: HTMLVideoElement;
  /** The metadata arrives with this duration in seconds (NaN and Infinity allowed). */
  loadMetadata(durationSeconds: number): void;
  /** The next play() calls reject with NotAllowedError while set. */
  refusePlay: boolean;
  /** A media error of the given code (1 to 4). */
  fail(code: number, message: string): void;
  /** Playback moves to the given second, as time passes. */
  advanceTo(seconds: number): void;
  calls: string[];
}

export function fakeVideoElement(): FakeVideo {
  const element = document.createElement("video");
  const state = {
    readyState: 0,
    duration: NaN,
    paused: true,
    ended: false,
    currentTime: 0,
    volume: 1,
    error: null as { code: number; message: string } | null,
  };
  const fake: FakeVideo = {
    element,
    refusePlay: false,
    calls: [],
    loadMetadata(durationSeconds) {
      state.readyState = 4;
      state.duration = durationSeconds;
      element.dispatchEvent(new Event("loadedmetadata"));
      element.dispatchEvent(new Event("durationchange"));
    },
    fail(code, message) {
      state.error = { code, message };
      element.dispatchEvent(new Event("error"));
    },
    advanceTo(seconds) {
      state.currentTime = seconds;
      element.dispatchEvent(new Event("timeupdate"));
    },
  };
  const fire = (name: string) => element.dispatchEvent(new Event(name));
  Object.defineProperties(element, {
    readyState: { get: () => state.readyState },
    duration: { get: () => state.duration },
    paused: { get: () => state.paused },
    ended: { get: () => state.ended },
    error: { get: () => state.error },
    networkState: { get: () => (state.readyState > 0 ? 1 : 0) },
    buffered: { get: () => ({ length: 0, start: () => 0, end: () => 0 }) },
    currentTime: {
      get: () => state.currentTime,
      set: (seconds: number) => {
        fake.calls.push(`seek ${Math.round(seconds * 1000)}`);
        state.currentTime = Number.isFinite(state.duration) ? Math.min(seconds, state.duration) : seconds;
        fire("seeked");
      },
    },
    volume: {
      get: () => state.volume,
      set: (v: number) => {
        state.volume = v;
        fire("volumechange");
      },
    },
  });
  element.play = async () => {
    fake.calls.push("play");
    if (fake.refusePlay) throw new DOMException("play() needs a user gesture", "NotAllowedError");
    state.paused = false;
    fire("play");
  };
  element.pause = () => {
    fake.calls.push("pause");
    if (state.paused) return;
    state.paused = true;
    fire("pause");
  };
  element.load = () => {
    fake.calls.push("load");
  };
  return fake;
}
