import { useEffect, useState } from 'react';

const TICK_MS = 1000;

/** Whole seconds left until `untilMs` (ms since the epoch), rounded up; 0 once it has passed. */
function secondsUntil(untilMs: number | null, nowMs: number): number {
  return untilMs === null ? 0 : Math.max(0, Math.ceil((untilMs - nowMs) / 1000));
}

/** "0:42", "2:05": a wait as a countdown shows it. */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The seconds left until `untilMs`, told again each second until none are left. */
export function useCountdown(untilMs: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  const left = secondsUntil(untilMs, now);
  useEffect(() => {
    if (untilMs === null) return;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      if (at >= untilMs) clearInterval(timer);
    };
    // At once, so a new wait never shows counted from the time of the last tick.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [untilMs]);
  return left;
}
