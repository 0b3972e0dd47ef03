import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState } from 'react';
import { IconCreator } from './icon_creator';

export interface AnimatedFadeWidgetProps {
  firstIcon: string;
  secondIcon: string;
  /** Side of the square, in units. */
  size: number;
  /** Time before the fade starts, in ms. */
  delay: number;
  /** Length of the cross-fade, in ms. */
  fadeDuration: number;
  onTap?: () => void;
}

/**
 * Shows the first icon, then after the delay cross-fades to the second, which stays. The fade
 * runs once per appearance; a re-render keeps the reached state.
 */
export function AnimatedFadeWidget({
  firstIcon,
  secondIcon,
  size,
  delay,
  fadeDuration,
  onTap,
}: AnimatedFadeWidgetProps) {
  const [faded, setFaded] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setFaded(true), delay);
    return () => clearTimeout(timer);
    // Only the first appearance starts the timer (the delay never changes); later renders keep the reached state.
  }, [delay]);

  const layer = (visible: boolean) =>
    ({
      position: 'absolute',
      inset: 0,
      opacity: visible ? 1 : 0,
      transition: `opacity ${fadeDuration}ms ease-in-out`,
      display: 'flex',
    }) as const;

  const square = (
    <span
      data-testid="animated-fade"
      data-faded={faded ? 'true' : 'false'}
      style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <span style={layer(!faded)}>{IconCreator.get(firstIcon, size)}</span>
      <span style={layer(faded)}>{IconCreator.get(secondIcon, size)}</span>
    </span>
  );
  if (!onTap) return square;
  return (
    <ButtonBase centerRipple onClick={onTap} sx={{ borderRadius: '50%' }}>
      {square}
    </ButtonBase>
  );
}
