/**
 * Finds keys within a small edit distance (insert, delete, replace, swap of neighbours) of a
 * term by walking the sorted keys as an implicit trie: each shared prefix is one distance row,
 * and a branch is dropped as soon as every cell of its row exceeds the limit. This visits a few
 * thousand prefixes instead of comparing the term with every key.
 */
export class SpellingIndex {
  private readonly keys: string[];
  private readonly keySet: Set<string>;
  private readonly alphabet: string[];

  constructor(keys: Iterable<string>) {
    this.keySet = new Set(keys);
    this.keys = [...this.keySet].sort();
    const chars = new Set<string>();
    for (const key of this.keys) for (let i = 0; i < key.length; i++) chars.add(key[i]);
    this.alphabet = [...chars].sort();
  }

  /** Keys one edit away, by trying every edit: cheaper than a walk for a single edit. */
  oneEdit(term: string): string[] {
    const found = new Set<string>();
    const consider = (candidate: string) => {
      if (candidate !== term && this.keySet.has(candidate)) found.add(candidate);
    };
    const n = term.length;
    for (let i = 0; i <= n; i++) {
      const head = term.slice(0, i);
      const rest = term.slice(i + 1);
      if (i < n) {
        consider(head + rest);
        if (i + 1 < n) consider(head + term[i + 1] + term[i] + term.slice(i + 2));
      }
      for (const c of this.alphabet) {
        consider(head + c + term.slice(i));
        if (i < n) consider(head + c + rest);
      }
    }
    return [...found].sort();
  }

  /**
   * Keys at distance 1 to `max` from `term` (the term itself excluded), grouped by distance.
   * With `sameFirst`, only keys that begin with the term's first character.
   */
  near(term: string, max: number, sameFirst = false): string[][] {
    const found: string[][] = Array.from({ length: max + 1 }, () => []);
    const n = term.length;
    if (n === 0 || n > 100) return found.slice(1);
    const rows: Int32Array[] = [];
    const rowAt = (depth: number) => (rows[depth] ??= new Int32Array(n + 1));
    const first = rowAt(0);
    for (let j = 0; j <= n; j++) first[j] = j;
    const keys = this.keys;

    // Keys in [lo, hi) all begin with the same `depth` characters, whose row is rows[depth].
    const walk = (lo: number, hi: number, depth: number): void => {
      const row = rows[depth];
      let start = lo;
      if (keys[start].length === depth) {
        const d = row[n];
        if (d >= 1 && d <= max) found[d].push(keys[start]);
        start++;
      }
      while (start < hi) {
        const c = keys[start].charCodeAt(depth);
        // The run of keys with this next character (sorted, so a binary search finds its end).
        let a = start + 1;
        let b = hi;
        while (a < b) {
          const mid = (a + b) >>> 1;
          if (keys[mid].charCodeAt(depth) === c) a = mid + 1;
          else b = mid;
        }
        const next = rowAt(depth + 1);
        next[0] = depth + 1;
        let best = next[0];
        const previousChar = depth > 0 ? keys[start].charCodeAt(depth - 1) : -1;
        const before = depth > 0 ? rows[depth - 1] : null;
        for (let j = 1; j <= n; j++) {
          const tc = term.charCodeAt(j - 1);
          let d = row[j - 1] + (tc === c ? 0 : 1);
          if (row[j] + 1 < d) d = row[j] + 1;
          if (next[j - 1] + 1 < d) d = next[j - 1] + 1;
          if (before && j > 1 && tc === previousChar && term.charCodeAt(j - 2) === c && before[j - 2] + 1 < d)
            d = before[j - 2] + 1;
          next[j] = d;
          if (d < best) best = d;
        }
        if (best <= max && !(sameFirst && depth === 0 && c !== term.charCodeAt(0))) walk(start, a, depth + 1);
        start = a;
      }
    };
    if (keys.length > 0) walk(0, keys.length, 0);
    return found.slice(1);
  }
}
