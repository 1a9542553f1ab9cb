import {
  mdiAccountSwitch,
  mdiAlertCircle,
  mdiCheck,
  mdiDeleteOutline,
  mdiFilmstripBox,
  mdiFlash,
  mdiFlashOff,
  mdiFullscreen,
  mdiFullscreenExit,
  mdiImagePlus,
  mdiPause,
  mdiPlay,
  mdiVolumeHigh,
  mdiVolumeOff,
  mdiArrowLeft,
  mdiArrowRight,
  mdiChevronLeft,
  mdiChevronRight,
  mdiChartBox,
  mdiClose,
  mdiDotsVertical,
  mdiEye,
  mdiEyeOff,
  mdiImage,
  mdiImageBroken,
  mdiMagnifyPlusOutline,
  mdiPageFirst,
  mdiPageLast,
  mdiQrcodeScan,
  mdiRefresh,
  mdiPaperclip,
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
  0xe037: mdiPlay,
  0xe034: mdiPause,
  0xe050: mdiVolumeHigh,
  0xe04f: mdiVolumeOff,
  0xe5d0: mdiFullscreen,
  0xe5d1: mdiFullscreenExit,
  0xe000: mdiAlertCircle,
  0xe3e7: mdiFlash,
  0xe3e6: mdiFlashOff,
  0xe92e: mdiDeleteOutline,
  0xe43e: mdiImagePlus,
  0xe5ca: mdiCheck,
  0xf0019: mdiAccountSwitch,
  0xf0433: mdiQrcodeScan,
  0xf0332: mdiFilmstripBox,
  0xe5d4: mdiDotsVertical,
  0xe226: mdiPaperclip,
  0xe85c: mdiChartBox,
};

/** The Material icons by name, for readers of the code. */
export const MaterialIcons = {
  playArrow: 0xe037,
  pause: 0xe034,
  volumeUp: 0xe050,
  volumeOff: 0xe04f,
  fullscreen: 0xe5d0,
  fullscreenExit: 0xe5d1,
  error: 0xe000,
  flashOn: 0xe3e7,
  flashOff: 0xe3e6,
  deleteOutline: 0xe92e,
  addPhotoAlternate: 0xe43e,
  check: 0xe5ca,
  arrowBack: 0xe5c4,
  switchAccount: 0xf0019,
  qrcodeScan: 0xf0433,
  filmstripBox: 0xf0332,
  moreVert: 0xe5d4,
  attachFile: 0xe226,
  assessment: 0xe85c,
} as const;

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
