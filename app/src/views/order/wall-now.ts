import { useEffect, useState } from 'react';
import { capabilities } from '../../resources/providers/capabilities';
import { serverClock, wallClock } from '../../resources/providers/server-clock';
import type { WallNow } from './opening-choice';

/** The backend's day and minute, in the laboratories' zone where the backend names it. */
export function currentWallNow(): WallNow {
  return wallClock(serverClock.now(), capabilities.timeZone());
}

/** `currentWallNow`, redrawing its caller when the minute it reads moves on. */
export function useWallNow(everyMs = 15_000): WallNow {
  const [now, setNow] = useState(currentWallNow);
  useEffect(() => {
    const timer = setInterval(() => {
      setNow((shown) => {
        const next = currentWallNow();
        return next.day === shown.day && next.minutes === shown.minutes ? shown : next;
      });
    }, everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
