/** The curves and helpers the chat's animations share; CSS and the Web Animations API take them as easings. */

/** A cubic Bézier easing as a function of time, solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= (at(x1, x2, s) - t) / d;
    }
    if (!(s >= 0 && s <= 1) || Math.abs(at(x1, x2, s) - t) > 1e-4) {
      let lo = 0;
      let hi = 1;
      for (let i = 0; i < 30; i++) {
        s = (lo + hi) / 2;
        if (at(x1, x2, s) < t) lo = s;
        else hi = s;
      }
    }
    return at(y1, y2, s);
  };
}

export const CSS_EASE_IN_OUT = "cubic-bezier(0.42, 0, 0.58, 1)";
export const CSS_EASE_IN = "cubic-bezier(0.42, 0, 1, 1)";
export const CSS_EASE_IN_OUT_CUBIC = "cubic-bezier(0.645, 0.045, 0.355, 1)";
/** 1 - (1 - t)², a curve that slows down to its end. */
export const CSS_DECELERATE = "cubic-bezier(0.5, 1, 0.89, 1)";
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** An elastic curve that overshoots and settles, with a period of 0.4. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

/** The elastic curve sampled into a CSS `linear()` easing. */
export const CSS_ELASTIC_OUT = `linear(${Array.from({ length: 61 }, (_, i) => elasticOut(i / 60).toFixed(4)).join(", ")})`;

/** Plays an animation where the browser can; test DOMs without the Web Animations API show the end state. */
export function play(
  element: Element | null,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | undefined {
  if (!element || typeof element.animate !== "function") return undefined;
  return element.animate(keyframes, options);
}
