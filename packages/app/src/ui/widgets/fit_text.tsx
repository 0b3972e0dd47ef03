/*
 * Measures a line of text against its container before the browser paints and shrinks it with a
 * CSS transform, measuring again when the content or either element's size changes.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Without a window there is no layout to measure, so the effect is a no-op and text renders at
 * full scale.
 */
const useIsomorphicLayoutEffect = typeof window === 'undefined' ? () => {} : useLayoutEffect;

/** One line of text, shrunk (never grown) to fit the width it is given. */
export function FitText({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useIsomorphicLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      // Text needing 250 px in 200 px gets scale 0.8. A transform leaves the text's own
      // scrollWidth unchanged, so scaling does not disturb the next measurement.
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, [children]);
  return (
    <span ref={outer} style={{ display: 'block', overflow: 'hidden', width: '100%' }}>
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {children}
      </span>
    </span>
  );
}
