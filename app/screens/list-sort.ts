import type { LocationRecord } from "../core/client";

// A number at the start of a text: leading blanks skipped, one sign allowed. Plain decimal
// notation only, so "Infinity", "0x10" or "1e3" read no further than their leading digits.
const LEADING_WHOLE = /^\s*([+-]?\d+)/;
const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/;

/** The whole number a text starts with ("4.5" is 4); 0 when it starts with none. */
export function leadingWhole(text: string): number {
  const found = LEADING_WHOLE.exec(text);
  return found?.[1] === undefined ? 0 : Number.parseInt(found[1], 10);
}

/** The decimal number a text starts with ("0.8 miles" is 0.8); 0 when it starts with none. */
export function leadingDecimal(text: string): number {
  const found = LEADING_DECIMAL.exec(text);
  return found?.[1] === undefined ? 0 : Number.parseFloat(found[1]);
}

export const BY_RATING = 1;
export const BY_DISTANCE = 2;
export type SortKey = typeof BY_RATING | typeof BY_DISTANCE;

/**
 * Rating: most stars first; distance: nearest first. The sort is stable, so places with equal
 * keys keep the order the service gave them (its own nearest-first order).
 */
export function sortLocations(records: readonly LocationRecord[], by: SortKey): LocationRecord[] {
  const keyed = records.map((record) => ({
    record,
    key: by === BY_RATING ? -leadingWhole(record.Stars) : leadingDecimal(record.Distance),
  }));
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map((k) => k.record);
}
