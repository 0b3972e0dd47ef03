import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useRef, useState } from 'react';

const animationMs = 600;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * The value shown by a goal bar: each new target animates from the value shown before
 * (0 the first time) over 600 ms.
 */
function useAnimatedValue(target: number): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    let frame = 0;
    let start: number | null = null;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / animationMs);
      const value = from + (target - from) * easeInOut(t);
      shownRef.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** A thin bar (height 4) animating to `value` (0 to 1). */
export function AnimatedGoalBar({ value }: { value: number }) {
  const shown = useAnimatedValue(value);
  return (
    <LinearProgress
      variant="determinate"
      value={shown * 100}
      data-testid="goal-bar"
      data-value={value}
      sx={{ height: 4, width: '100%', '& .MuiLinearProgress-bar': { transition: 'none' } }}
    />
  );
}
