import { useEffect, useState, type ReactNode } from "react";

const US_PER_HOUR = 3_600_000_000;
const US_PER_MINUTE = 60_000_000;
const US_PER_SECOND = 1_000_000;

/** "1h 2m 3s " style text of the time left, absent once the end has passed. */
export function remainingTimeText(endTime: Date, now: Date): string | undefined {
  const d = (endTime.getTime() - now.getTime()) * 1000;
  if (d < 0) return undefined;
  const h = Math.trunc(d / US_PER_HOUR);
  const m = Math.trunc((d % US_PER_HOUR) / US_PER_MINUTE);
  const s = Math.trunc((d % US_PER_MINUTE) / US_PER_SECOND);
  return `${h >= 1 ? `${h}h ` : ""}${m}m ${s}s `;
}

/** Rebuilds every second until the end time has passed. */
export function ZNTimer({
  endTime,
  builder,
}: {
  endTime: Date;
  builder: (remaining: string | undefined) => ReactNode;
}) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setTick((n) => n + 1);
      if (remainingTimeText(endTime, new Date()) === undefined) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [endTime]);
  return <>{builder(remainingTimeText(endTime, new Date()))}</>;
}
