// Linear-time stand-ins for the few parser patterns whose backtracking grows
// quadratically (or worse) on hostile input: long runs of "=" or "{", many
// unclosed openers, huge lines. Each function returns exactly what the named
// pattern would, as the tests check against the pattern itself.

const LF = 0x0a;
const CR = 0x0d;
const LS = 0x2028;
const PS = 0x2029;
const EQ = 0x3d;

/** The line terminators of ECMAScript ("^", "$" and "." honour exactly these). */
function isLineTerminator(c: number): boolean {
  return c === LF || c === CR || c === LS || c === PS;
}

/** Whether `pos` is where "^" matches in multi-line mode, in text starting at `from`. */
function isLineStart(text: string, pos: number, from: number): boolean {
  return pos === from || isLineTerminator(text.charCodeAt(pos - 1));
}

/** Whether `pos` is where "$" matches in multi-line mode, in text ending at `to`. */
function isLineEnd(text: string, pos: number, to: number): boolean {
  return pos === to || isLineTerminator(text.charCodeAt(pos));
}

/** First line terminator in [from, to), or -1. */
function indexOfLineTerminator(text: string, from: number, to: number = text.length): number {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || c === CR || c === LS || c === PS) return i;
  }
  return -1;
}

// Same set as the "\s" class of ECMAScript.
function isRegexSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === LS ||
    c === PS ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

interface HeadingMatch {
  start: number;
  end: number;
  name: string;
}

/**
 * All matches, left to right, of the heading pattern of `level` (for level 2
 * "^==\s*([^=]+?)(=?)([^=]+?)\s*==$", multi-line), with `name` the three
 * groups joined. The pattern's two lazy groups make it quadratic on a long
 * run without "="; here the span is found with two searches and the groups
 * are derived from the greedy/lazy rules directly.
 */
export function findHeadings(text: string, level: number): HeadingMatch[] {
  const fence = '='.repeat(level);
  const out: HeadingMatch[] = [];
  let pos = 0;
  for (;;) {
    const p = text.indexOf(fence, pos);
    if (p < 0) break;
    if (!isLineStart(text, p, 0)) {
      pos = p + 1;
      continue;
    }
    const m = matchHeadingAt(text, p, level, fence);
    if (m === undefined) {
      pos = p + 1;
      continue;
    }
    out.push(m);
    pos = m.end;
  }
  return out;
}

function matchHeadingAt(text: string, p: number, level: number, fence: string): HeadingMatch | undefined {
  const mStart = p + level;
  const q1 = text.indexOf('=', mStart);
  if (q1 <= mStart) return undefined;
  // The title holds at most one "=" and never two in a row, so the closing
  // fence starts at the first "=" (no "=" inside) or at the second one.
  let mEnd: number;
  let eq = -1;
  if (text.charCodeAt(q1 + 1) === EQ) {
    mEnd = q1;
  } else {
    const q2 = text.indexOf('=', q1 + 1);
    if (q2 < 0) return undefined;
    eq = q1;
    mEnd = q2;
  }
  if (!text.startsWith(fence, mEnd)) return undefined;
  const end = mEnd + level;
  if (!isLineEnd(text, end, text.length)) return undefined;

  let lead = mStart;
  while (lead < mEnd && isRegexSpace(text.charCodeAt(lead))) lead++;
  let last = mEnd - 1; // last character that is not white space
  while (last >= mStart && isRegexSpace(text.charCodeAt(last))) last--;
  let nameStart: number;
  let nameEnd: number;
  if (eq < 0) {
    if (mEnd - mStart < 2) return undefined;
    // Leading "\s*" gives back characters until both groups get one.
    nameStart = Math.min(lead, mEnd - 2);
    nameEnd = Math.max(last + 1, nameStart + 2);
  } else {
    nameStart = Math.min(lead, eq - 1);
    nameEnd = Math.max(last + 1, eq + 2);
  }
  return { start: p, end, name: text.substring(nameStart, nameEnd) };
}

/**
 * Where the section-end pattern "^=([=\w\S\s]+)=$" (multi-line) first
 * matches in text[from, to), or -1. The class covers every character, so
 * the match starts at the first line beginning with "=" provided some "="
 * at least two characters later ends a line. Backtracking from the end of
 * the text for every such line would be quadratic.
 */
export function sectionEndIn(
  text: string,
  from: number,
  to: number,
  lastClosing: number = lastEqualsAtLineEnd(text, from, to),
): number {
  let p = -1;
  for (let i = text.indexOf('=', from); i >= 0 && i < to; i = text.indexOf('=', i + 1)) {
    if (isLineStart(text, i, from)) {
      p = i;
      break;
    }
  }
  if (p < 0) return -1;
  return lastClosing >= p + 2 ? p : -1;
}

/**
 * The last "=" in text[from, to) that ends a line, or -1. Callers that cut
 * many sections out of one text compute it once.
 */
export function lastEqualsAtLineEnd(text: string, from: number, to: number): number {
  if (to <= from) return -1;
  for (let r = text.lastIndexOf('=', to - 1); r >= from; r = r === 0 ? -1 : text.lastIndexOf('=', r - 1)) {
    if (isLineEnd(text, r + 1, to)) return r;
  }
  return -1;
}

/**
 * Cuts out, while it matches, the block pattern "^\{\{<word>(.*)^\}\}"
 * (multi-line, dot-all): from the first line starting with the opener to
 * just after the "}}" that starts the last such line. The greedy dot-all
 * group would otherwise rescan the rest of the text for every opener.
 */
export function removeBlocks(text: string, opener: string): string {
  for (;;) {
    const p = firstAtLineStart(text, opener);
    if (p < 0) return text;
    let x = -1;
    for (let i = text.lastIndexOf('}}'); i >= p + opener.length; i = text.lastIndexOf('}}', i - 1)) {
      if (isLineStart(text, i, 0)) {
        x = i;
        break;
      }
    }
    if (x < 0) return text;
    text = text.substring(0, p) + text.substring(x + 2);
  }
}

function firstAtLineStart(text: string, needle: string): number {
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + 1)) {
    if (isLineStart(text, i, 0)) return i;
  }
  return -1;
}

interface SpanMatch {
  start: number;
  end: number;
  /** Start and end of the group between the delimiters. */
  innerStart: number;
  innerEnd: number;
}

/**
 * All matches of open + "(.*?)" + close (or "(.+?)" when `minInner` is 1),
 * without dot-all: the group never crosses a line terminator. Unclosed
 * openers would make the pattern rescan the line once per opener.
 */
export function findDelimited(text: string, open: string, close: string, minInner: 0 | 1): SpanMatch[] {
  const out: SpanMatch[] = [];
  const hasTerminator = indexOfLineTerminator(text, 0) >= 0;
  let pos = 0;
  const closes = new ForwardFinder(text, close);
  for (;;) {
    const i = text.indexOf(open, pos);
    if (i < 0) break;
    const innerStart = i + open.length;
    const j = closes.find(innerStart + minInner);
    if (j < 0) break;
    if (hasTerminator) {
      const t = indexOfLineTerminator(text, innerStart, j);
      if (t >= 0) {
        pos = t + 1;
        continue;
      }
    }
    out.push({ start: i, end: j + close.length, innerStart, innerEnd: j });
    pos = j + close.length;
  }
  return out;
}

/** Replaces every match of open + "(.*?)" + close (no dot-all) with the empty string. */
export function removeDelimited(text: string, open: string, close: string): string {
  if (text.indexOf(open) < 0) return text;
  const matches = findDelimited(text, open, close, 0);
  if (matches.length === 0) return text;
  let out = '';
  let cursor = 0;
  for (const m of matches) {
    out += text.substring(cursor, m.start);
    cursor = m.end;
  }
  return out + text.substring(cursor);
}

interface TwoGroupMatch {
  group1: string;
  group2: string;
}

/**
 * All matches of the dot-all pattern lead + "(.+?)" + middle + "(.+?)" + close,
 * as the quotation patterns are written. Once a start finds no middle (or no
 * close after it), no later start can, so the scan is linear.
 */
export function findLeadMiddleClose(text: string, lead: string, middle: string, close: string): TwoGroupMatch[] {
  const out: TwoGroupMatch[] = [];
  let pos = 0;
  for (;;) {
    const i = text.indexOf(lead, pos);
    if (i < 0) break;
    const g1Start = i + lead.length;
    const k = text.indexOf(middle, g1Start + 1);
    if (k < 0) break;
    const g2Start = k + middle.length;
    const m = text.indexOf(close, g2Start + 1);
    if (m < 0) break;
    out.push({ group1: text.substring(g1Start, k), group2: text.substring(g2Start, m) });
    pos = m + close.length;
  }
  return out;
}

/**
 * All matches of lead + "(.+?)" + middle + "(.+?)" + close without dot-all,
 * as the IPA pattern is written: both groups stay on the line of the lead.
 * A start that fails makes every later start on the same line fail, so the
 * scan moves on to the next line.
 */
export function findLeadMiddleCloseInLine(text: string, lead: string, middle: string, close: string): TwoGroupMatch[] {
  const out: TwoGroupMatch[] = [];
  const middles = new ForwardFinder(text, middle);
  const closes = new ForwardFinder(text, close);
  let pos = 0;
  for (;;) {
    const i = text.indexOf(lead, pos);
    if (i < 0) break;
    let lineEnd = indexOfLineTerminator(text, i);
    if (lineEnd < 0) lineEnd = text.length;
    const g1Start = i + lead.length;
    const k = middles.find(g1Start + 1);
    if (k < 0) break;
    const g2Start = k + middle.length;
    let m = -1;
    if (g2Start < lineEnd) {
      m = closes.find(g2Start + 1);
      if (m < 0) break;
    }
    if (m < 0 || m + close.length > lineEnd) {
      if (lineEnd >= text.length) break;
      pos = lineEnd + 1;
      continue;
    }
    out.push({ group1: text.substring(g1Start, k), group2: text.substring(g2Start, m) });
    pos = m + close.length;
  }
  return out;
}

/** indexOf for queries that mostly move forward: a repeated query inside the last gap costs nothing. */
class ForwardFinder {
  private lastFrom = -1;
  private lastAt = -1;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  find(from: number): number {
    if (this.lastFrom >= 0 && this.lastFrom <= from && (this.lastAt < 0 || this.lastAt >= from)) return this.lastAt;
    this.lastFrom = from;
    this.lastAt = this.text.indexOf(this.needle, from);
    return this.lastAt;
  }
}

/**
 * Group 1 of the greedy dot-all column-list pattern "\{\{(col(.*))\}\}":
 * from the first "{{col" to the last "}}" of the text; undefined when it
 * does not match. (It matches at most once.)
 */
export function columnListBody(text: string): string | undefined {
  const start = text.indexOf('{{col');
  if (start < 0) return undefined;
  const close = text.lastIndexOf('}}');
  if (close < start + 5) return undefined;
  return text.substring(start + 2, close);
}
