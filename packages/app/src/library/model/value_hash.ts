/** Hashes for value records: equal values hash alike. */

export function hashText(text: string | null | undefined): number {
  if (text == null) return 0;
  let hash = 0;
  // `Math.imul` and `| 0` keep the hash a signed 32-bit integer however long the text is: "ab"
  // gives 31 * 97 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

type HashPart = string | number | boolean | Date | null | undefined;

function hashPart(part: HashPart): number {
  if (part == null) return 0;
  // Hashed by its milliseconds, so two Date objects that `sameTime` calls equal hash alike.
  if (part instanceof Date) return hashText(String(part.getTime()));
  if (typeof part === 'boolean') return part ? 1231 : 1237;
  if (typeof part === 'number') return hashText(String(part));
  return hashText(part);
}

/** Combines the parts in order. */
export function hashValues(...parts: HashPart[]): number {
  // The nonzero start makes null parts count: one null gives 31 * 17 = 527, two give 16337.
  let hash = 17;
  for (const part of parts) hash = (Math.imul(31, hash) + hashPart(part)) | 0;
  return hash;
}

/**
 * Two nulls are the same; a null and a date are not.
 */
export const sameTime = (a: Date | null, b: Date | null): boolean =>
  a === b || (a !== null && b !== null && a.getTime() === b.getTime());

export const timeText = (time: Date | null): string => (time === null ? 'null' : time.toISOString());
