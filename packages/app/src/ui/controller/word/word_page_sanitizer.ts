// The sanitizer is a chunk of its own (the library and its entity tables), fetched with the first
// word page beside its text, as the parser and the fonts are.
type Sanitize = (html: string) => string;

let sanitize: Sanitize | undefined;
let loading: Promise<void> | undefined;

/** Fetches the sanitizer once; a failed fetch (offline before the chunk was cached) is tried again next time. */
export function loadWordPageSanitizer(): Promise<void> {
  loading ??= import('./word_page_sanitize_html').then(
    module => {
      sanitize = module.sanitize;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether `sanitizePageHtml` can answer now. */
export function wordPageSanitizerLoaded(): boolean {
  return sanitize !== undefined;
}

/**
 * An HTML fragment of page text with only what the word page admits left in it (see
 * `word_page_sanitize_html`), once `loadWordPageSanitizer` has finished.
 */
export function sanitizePageHtml(html: string): string {
  if (!sanitize) throw new Error('The word page sanitizer is not loaded yet');
  return sanitize(html);
}

/** Whether an image may be shown from this address: http(s) only. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}
