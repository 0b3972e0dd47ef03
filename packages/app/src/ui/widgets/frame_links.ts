interface LinkLike {
  readonly localName: string;
  readonly namespaceURI: string | null;
  readonly href?: unknown;
  getAttribute(name: string): string | null;
  getAttributeNS(namespace: string, name: string): string | null;
}

const XLINK = 'http://www.w3.org/1999/xlink';
const MATHML = 'http://www.w3.org/1998/Math/MathML';

/**
 * Everything a tap can follow: HTML anchors and image-map areas, SVG anchors (`href` or
 * `xlink:href`), and any other element carrying an address (MathML may link from any element).
 */
const LINK_SELECTOR = 'a, area, [*|href]';

/** The address a link element leads to, or null when it leads nowhere. */
function linkAddress(element: LinkLike): string | null {
  const name = element.localName;
  const navigates = name === 'a' || name === 'area' || element.namespaceURI === MATHML;
  if (!navigates) return null;
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK, 'href');
}

/**
 * Catches every click (and middle click) on a link inside a same-origin frame's document, so
 * the frame never follows it; `onLink` gets the link's written and resolved addresses.
 */
export function interceptFrameLinks(document: Document, onLink: (written: string, resolved: string) => void): void {
  const intercept = (event: MouseEvent) => {
    // The frame's nodes belong to its own realm, so `instanceof Element` would fail here.
    type Node = LinkLike & { closest(selector: string): Node | null; parentElement: Node | null };
    const target = event.target as Partial<Node> | null;
    let element = typeof target?.closest === 'function' ? (target as Node).closest(LINK_SELECTOR) : null;
    if (!element) return;
    // Whatever the element is, the frame itself goes nowhere.
    event.preventDefault();
    // An address-bearing element that is no link (an SVG <use>) may sit inside the link tapped.
    while (element && linkAddress(element) === null) element = element.parentElement?.closest(LINK_SELECTOR) ?? null;
    if (!element) return;
    const written = linkAddress(element)!;
    onLink(written, typeof element.href === 'string' ? element.href : resolve(written, document.baseURI));
  };
  document.addEventListener('click', intercept, true);
  document.addEventListener('auxclick', intercept, true);
}

function resolve(address: string, base: string): string {
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}
