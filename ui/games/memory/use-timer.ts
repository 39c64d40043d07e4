// The running clock of the turn-based games: seconds from a start to a stop, or to now while
// the clock runs, redrawn four times a second.
import { useEffect, useState } from 'react';

export function useTimer(start: number | undefined, stop: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  const running = start !== undefined && stop === undefined;
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, [running]);
  if (start === undefined) return 0;
  return Math.max(0, ((stop ?? Math.max(now, start)) - start) / 1000);
}
