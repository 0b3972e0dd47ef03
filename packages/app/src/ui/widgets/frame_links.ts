interface AnchorLike {
  readonly href?: unknown;
  getAttribute(name: string): string | null;
}

/**
 * Catches every click (and middle click) on a link inside a same-origin frame's document, so
 * the frame never follows it; `onLink` gets the anchor's written and resolved addresses.
 */
export function interceptFrameLinks(document: Document, onLink: (written: string, resolved: string) => void): void {
  const intercept = (event: MouseEvent) => {
    // The frame's nodes belong to its own realm, so `instanceof Element` would fail here.
    const target = event.target as { closest?: (selector: string) => AnchorLike | null } | null;
    const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
    if (!anchor) return;
    event.preventDefault();
    const written = anchor.getAttribute('href') ?? '';
    onLink(written, typeof anchor.href === 'string' ? anchor.href : written);
  };
  document.addEventListener('click', intercept, true);
  document.addEventListener('auxclick', intercept, true);
}
