import type { LocationRecord } from "../../core/client";
import { leadingDecimal, leadingWhole } from "../../core/leading-number";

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
    // A text that starts with no number counts as 0.
    key:
      by === BY_RATING
        ? -(leadingWhole(record.Stars) ?? 0)
        : (leadingDecimal(record.Distance) ?? 0),
  }));
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map((k) => k.record);
}
