/** UTF-8 text → URL-safe base64 with "=" padding. */
function toBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** URL-safe (or standard) base64, padding optional → UTF-8 text; null when it is not base64. */
function fromBase64Url(encoded: string): string | null {
  let text = encoded.replace(/-/g, '+').replace(/_/g, '/');
  if (/[^A-Za-z0-9+/=]/.test(text)) return null;
  text = text.replace(/=+$/, '');
  if (text.length % 4 === 1) return null;
  text += '='.repeat((4 - (text.length % 4)) % 4);
  try {
    const binary = atob(text);
    const bytes = Uint8Array.from(binary, c => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A resolved image of a word page: its web address and its caption as an HTML fragment. */
export class WordImageVO {
  constructor(
    readonly url: string,
    readonly caption?: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof WordImageVO && other.url === this.url && other.caption === this.caption;
  }

  hashCode(): number {
    return stringHash(this.url) ^ (this.caption === undefined ? 0 : stringHash(this.caption));
  }

  toString(): string {
    return `WordImageVO{url: ${this.url}, caption: ${this.caption ?? 'null'}}`;
  }

  toBase64(): string {
    return toBase64Url(`url:${this.url},caption:${this.caption ?? ''}`);
  }

  static fromBase64(encoded: string): WordImageVO | undefined {
    const text = fromBase64Url(encoded);
    if (text === null) return undefined;
    const urlAt = text.indexOf('url:');
    const captionAt = text.indexOf(',caption:');
    // A ",caption:" ahead of the address leaves no address to read.
    if (urlAt < 0 || captionAt < urlAt + 'url:'.length) return undefined;
    return new WordImageVO(text.slice(urlAt + 'url:'.length, captionAt), text.slice(captionAt + ',caption:'.length));
  }
}
