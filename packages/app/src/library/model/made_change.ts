/**
 * What a user did last wins, whichever device reaches the cloud first. Every device keeps its own
 * latest change of a value in a cell of its own (one per device, written only by that device, whose
 * writes reach the store in order), stamped with when it was made; the value is the one of the cell
 * made last. Documents keep their plain fields as well, so readers that know no cells still work.
 */
/** One device's latest change of a value and when it was made. */
export interface MadeChange<T> {
  readonly madeOn: Date;
  readonly value: T;
}

/** Cells by device id. */
export type ChangeCells<T> = ReadonlyMap<string, MadeChange<T>>;

/**
 * The change made last among the cells, or undefined when there is none. Equal times (two devices
 * in the same millisecond) go to the larger device id, so every reader picks the same one.
 */
export function latestChange<T>(
  cells: ChangeCells<T> | undefined,
): { device: string; change: MadeChange<T> } | undefined {
  let best: { device: string; change: MadeChange<T> } | undefined;
  for (const [device, change] of cells ?? []) {
    const t = change.madeOn.getTime();
    if (Number.isNaN(t)) continue;
    if (best === undefined) {
      best = { device, change };
      continue;
    }
    const bt = best.change.madeOn.getTime();
    if (t > bt || (t === bt && device > best.device)) best = { device, change };
  }
  return best;
}

/**
 * The value as the user left it. Devices that keep cells write the plain field and their cell
 * together, so a plain value that no cell holds was written last by one that keeps none (an older
 * version): it is the latest known change. Otherwise the cell made last wins.
 */
export function resolveChange<T>(plain: T, cells: ChangeCells<T> | undefined, same: (a: T, b: T) => boolean): T {
  const latest = latestChange(cells);
  if (latest === undefined) return plain;
  for (const cell of cells!.values()) if (same(cell.value, plain)) return latest.change.value;
  return plain;
}
