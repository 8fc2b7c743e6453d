import type { NearPlace } from "../records";

/**
 * Orders places nearest first, equally far ones by id, as the embedded database does. The
 * database's walk already gives them in that order but for places the two distance formulas
 * round differently or that lie equally far: one pass checks, and only then are they sorted.
 * The order asked for is total (ids differ), so checking first gives what sorting gives.
 */
export function inNearOrder(near: NearPlace[]): NearPlace[] {
  for (let i = 1; i < near.length; i++) {
    const before = near[i - 1] as NearPlace;
    const after = near[i] as NearPlace;
    if (
      before.distance > after.distance ||
      (before.distance === after.distance && before.place.id > after.place.id)
    ) {
      return near.sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);
    }
  }
  return near;
}
