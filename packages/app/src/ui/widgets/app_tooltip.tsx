import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, createContext, useContext, useState, type MouseEvent, type ReactElement } from 'react';

/** False on a page that another page covers; the navigator provides it around each page. */
export const PageActiveContext = createContext(true);

/**
 * A tooltip that closes when its control is pressed and while its page is covered: the covered page
 * stays mounted, so a plain tooltip opened by hover would stay on screen over the next one.
 */
export function AppTooltip({ children, ...props }: Omit<TooltipProps, 'open' | 'onOpen' | 'onClose'>) {
  const active = useContext(PageActiveContext);
  const [open, setOpen] = useState(false);
  // Covering the page closes it for good: uncovered, it opens again only on a new hover or focus.
  if (!active && open) setOpen(false);
  const child = children as ReactElement<{ onClick?: (event: MouseEvent) => void }>;
  const onClick = (event: MouseEvent) => {
    setOpen(false);
    child.props.onClick?.(event);
  };
  return (
    <Tooltip {...props} open={open && active} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {cloneElement(child, { onClick })}
    </Tooltip>
  );
}
