import type { Page } from "@playwright/test";

declare global {
  interface Window {
    __played?: { element: Element; animation: Animation }[];
  }
}

/** Keeps every Web Animation the page plays, so a journey can inspect one after it has ended. */
export async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__played = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      const animation = animate.apply(this, args);
      window.__played!.push({ element: this, animation });
      return animation;
    };
  });
}

export interface AnimationFrame {
  transform: string;
  opacity: number;
}

/**
 * Draws the recorded animations of the given duration at each time: all of them stop at that moment, then the
 * element's computed style is read. The animation clock is the browser's own, so this does not depend on how fast
 * the machine runs. One list of frames per animated element, in the order they started.
 */
export function sampleAnimations(page: Page, duration: number, times: number[]): Promise<AnimationFrame[][]> {
  return page.evaluate(
    ([duration, times]) => {
      const played = window.__played!.filter(
        ({ animation }) => (animation.effect as KeyframeEffect).getTiming().duration === duration,
      );
      const elements = [...new Set(played.map(({ element }) => element))];
      return elements.map((element) => {
        const own = played.filter((p) => p.element === element).map((p) => p.animation);
        return times.map((time) => {
          for (const animation of own) {
            animation.pause();
            animation.currentTime = time;
          }
          const style = getComputedStyle(element);
          return { transform: style.transform, opacity: Number(style.opacity) };
        });
      });
    },
    [duration, times] as const,
  );
}

/** The vertical and horizontal shift of a computed 2D transform ("none" is no shift). */
export function shiftOf(transform: string): { x: number; y: number } {
  if (transform === "none") return { x: 0, y: 0 };
  const values = /^matrix\((.*)\)$/.exec(transform)![1]!.split(",").map(Number);
  return { x: values[4]!, y: values[5]! };
}
