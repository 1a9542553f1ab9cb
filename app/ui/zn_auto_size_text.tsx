import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";

export interface ZNAutoSizeTextProps {
  text: string;
  /** The size to try first. */
  fontSize: number;
  /** The text never shrinks below this size; what still doesn't fit is cut with an ellipsis. */
  minFontSize: number;
  /** Sizes are tried in whole steps of this many pixels. */
  stepGranularity?: number;
  maxLines?: number;
  /** Wraps at word boundaries and shrinks until the text fits this height; at the smallest size it is clipped. */
  maxHeight?: number;
  style?: CSSProperties;
}

const LINE_HEIGHT = 1.2;

/**
 * A text that shrinks its font size in steps until it fits its box in at most `maxLines` lines, words kept
 * whole. It measures itself after layout and again whenever its box changes size.
 */
export function ZNAutoSizeText({
  text,
  fontSize,
  minFontSize,
  stepGranularity = 1,
  maxLines = 1,
  maxHeight,
  style,
}: ZNAutoSizeTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => setSize(largestFittingSize(element, fontSize, minFontSize, stepGranularity, maxLines, maxHeight));
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, fontSize, minFontSize, stepGranularity, maxLines, maxHeight]);

  return (
    <div
      ref={ref}
      data-font-size={size}
      style={{
        ...style,
        fontSize: size,
        lineHeight: LINE_HEIGHT,
        overflow: "hidden",
        minWidth: 0,
        overflowWrap: "normal",
        wordBreak: "keep-all",
        ...(maxHeight !== undefined
          ? { whiteSpace: "pre-line", maxHeight }
          : maxLines === 1
            ? { whiteSpace: "nowrap", textOverflow: "ellipsis" }
            : {
                whiteSpace: "normal",
                display: "-webkit-box",
                WebkitBoxOrient: "vertical",
                WebkitLineClamp: maxLines,
              }),
      }}
    >
      {text}
    </div>
  );
}

function fits(element: HTMLElement, size: number, maxLines: number, maxHeight: number | undefined): boolean {
  element.style.fontSize = `${size}px`;
  const tooWide = element.scrollWidth > element.clientWidth + 0.5;
  const tooTall =
    maxHeight !== undefined
      ? element.scrollHeight > maxHeight + 0.5
      : maxLines > 1 && element.scrollHeight > Math.ceil(size * LINE_HEIGHT * maxLines) + 0.5;
  return !tooWide && !tooTall;
}

/** Binary search over the allowed steps: the largest size at which the text fits, else the smallest. */
export function largestFittingSize(
  element: HTMLElement,
  fontSize: number,
  minFontSize: number,
  step: number,
  maxLines: number,
  maxHeight?: number,
): number {
  const previous = element.style.fontSize;
  const steps = Math.max(0, Math.floor((fontSize - minFontSize) / step));
  let low = 0; // fontSize - low * step is known to be too large, unless low is 0 and untried
  let high = steps;
  let best = steps;
  if (fits(element, fontSize, maxLines, maxHeight)) best = 0;
  else {
    while (low + 1 < high) {
      const mid = (low + high) >> 1;
      if (fits(element, fontSize - mid * step, maxLines, maxHeight)) high = mid;
      else low = mid;
    }
    best = high;
  }
  element.style.fontSize = previous;
  return fontSize - best * step;
}
