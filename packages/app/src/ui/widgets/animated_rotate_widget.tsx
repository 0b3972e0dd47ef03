/*
 * Shows an icon that stands still at first and then makes a single turn. Mounting requests a
 * frame, the frame starts a timer, and the timer flips the state that switches on the CSS
 * transition to 360 degrees, where the icon looks as it did at the start.
 */
import { useEffect, useState } from 'react';
import { IconCreator } from './icon_creator';

export interface AnimatedRotateWidgetProps {
  iconName: string;
}

const rotateDelay = 200;
const rotateDuration = 600;

/** The icon in a 96 × 96 square, turned once a full turn shortly after it first shows. */
export function AnimatedRotateWidget({ iconName }: AnimatedRotateWidgetProps) {
  const [turned, setTurned] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Wait for the first frame to be drawn, then the delay.
    const frame = requestFrame(() => {
      timer = setTimeout(() => setTurned(true), rotateDelay);
    });
    // Unmounting can fall before or after the frame has run; the timer exists only in the second
    // case, so both are cancelled.
    return () => {
      cancelFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return (
    <span
      data-testid="animated-rotate"
      data-turned={turned ? 'true' : 'false'}
      style={{
        display: 'inline-block',
        width: 96,
        height: 96,
        flex: 'none',
        transform: turned ? 'rotate(360deg)' : 'rotate(0deg)',
        transition: turned ? `transform ${rotateDuration}ms ease-in-out` : 'none',
      }}
    >
      {IconCreator.get(iconName, 96)}
    </span>
  );
}

/**
 * Without animation frames a 16 ms timer stands in, and its handle must then go to clearTimeout,
 * as cancelFrame does.
 */
function requestFrame(callback: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
  return setTimeout(callback, 16) as unknown as number;
}

function cancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
}
