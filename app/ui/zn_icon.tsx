import {
  mdiAccountSwitch,
  mdiArrowLeft,
  mdiArrowRight,
  mdiChevronLeft,
  mdiChevronRight,
  mdiClose,
  mdiEye,
  mdiEyeOff,
  mdiImage,
  mdiImageBroken,
  mdiMagnifyPlusOutline,
  mdiPageFirst,
  mdiPageLast,
  mdiRefresh,
} from "@mdi/js";

/** Material icon code points the app names, drawn from the SVG paths instead of the icon font. */
export const ZNIconCodePoints: Readonly<Record<number, string>> = {
  0xe3f4: mdiImage,
  0xe3ad: mdiImageBroken,
  0xe8ff: mdiMagnifyPlusOutline,
  0xe5c4: mdiArrowLeft,
  0xe5c8: mdiArrowRight,
  0xe5cb: mdiChevronLeft,
  0xe5cc: mdiChevronRight,
  0xe5cd: mdiClose,
  0xe5d5: mdiRefresh,
  0xe8f4: mdiEye,
  0xe8f5: mdiEyeOff,
  0xe5dc: mdiPageFirst,
  0xe5dd: mdiPageLast,
  0xf0019: mdiAccountSwitch,
};

// A code point missing from the map is a fault of the caller: loud where it can be fixed, silent for users.
const STRICT = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
const FAIL_ON_UNKNOWN = STRICT?.DEV === true || STRICT?.MODE === "test";

/**
 * An icon given by its SVG path or by its Material code point. An unknown code point throws in development and
 * tests and draws nothing in production.
 */
export function ZNIcon({
  icon,
  size = 24,
  color = "currentColor",
  title,
}: {
  icon: string | number;
  size?: number;
  color?: string;
  title?: string;
}) {
  const path = typeof icon === "number" ? ZNIconCodePoints[icon] : icon;
  if (path === undefined && FAIL_ON_UNKNOWN) {
    throw new Error(`No icon for code point 0x${(icon as number).toString(16)}`);
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={title ? "img" : undefined}
      aria-hidden={title ? undefined : true}
      aria-label={title}
      style={{ display: "block", flex: "none" }}
    >
      {path ? <path d={path} fill={color} /> : null}
    </svg>
  );
}
