import ButtonBase from "@mui/material/ButtonBase";
import { useRef, type ReactNode } from "react";

const LONG_PRESS_MS = 500;

/** The child clipped to a rounded rectangle under a ripple that reports taps and long presses. */
export function RoundedInkWell({
  borderRadius,
  label,
  onTap,
  onLongPress,
  children,
}: {
  borderRadius: number;
  /** The accessible name, where the child shows no text of its own. */
  label?: string;
  onTap?: () => void;
  onLongPress?: () => void;
  children: ReactNode;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => clearTimeout(timer.current);
  return (
    <ButtonBase
      component="div"
      aria-label={label}
      onClick={() => {
        if (longPressed.current) return;
        onTap?.();
      }}
      onPointerDown={() => {
        longPressed.current = false;
        if (!onLongPress) return;
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        if (onLongPress) event.preventDefault();
      }}
      sx={{ borderRadius: `${borderRadius}px`, overflow: "hidden", width: "100%", height: "100%", display: "block" }}
    >
      {children}
    </ButtonBase>
  );
}
