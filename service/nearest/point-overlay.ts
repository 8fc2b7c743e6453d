import { cosOfLatitude } from "./geo";
import { type AskedPoint, offerPoints, type PointArrays } from "./point-tree";

/**
 * The current positions of the places changed since a tree was built, searched beside it by
 * every query: side by side in typed arrays, so that a look at each costs a haversine and most
 * need no more. Setting and dropping an id take constant time (the last point fills the gap).
 */
export class PointOverlay {
  #slotOf = new Map<number, number>();
  #points: PointArrays = {
    ids: new Float64Array(64),
    latitudes: new Float64Array(64),
    longitudes: new Float64Array(64),
    cosines: new Float64Array(64),
  };

  get size(): number {
    return this.#slotOf.size;
  }

  set(id: number, latitude: number, longitude: number): void {
    let slot = this.#slotOf.get(id);
    if (slot === undefined) {
      slot = this.#slotOf.size;
      if (slot === this.#points.ids.length) this.#grow();
      this.#slotOf.set(id, slot);
    }
    const { ids, latitudes, longitudes, cosines } = this.#points;
    ids[slot] = id;
    latitudes[slot] = latitude;
    longitudes[slot] = longitude;
    cosines[slot] = cosOfLatitude(latitude);
  }

  delete(id: number): void {
    const slot = this.#slotOf.get(id);
    if (slot === undefined) return;
    this.#slotOf.delete(id);
    const last = this.#slotOf.size;
    if (slot === last) return;
    const { ids, latitudes, longitudes, cosines } = this.#points;
    const moved = ids[last] ?? 0;
    ids[slot] = moved;
    latitudes[slot] = latitudes[last] ?? 0;
    longitudes[slot] = longitudes[last] ?? 0;
    cosines[slot] = cosines[last] ?? 0;
    this.#slotOf.set(moved, slot);
  }

  /** Offers the search's `found` every point within its radius that may be among the nearest. */
  offer(asked: AskedPoint): void {
    offerPoints(asked, this.#points, 0, this.#slotOf.size, null);
  }

  #grow(): void {
    const grown = (array: Float64Array) => {
      const larger = new Float64Array(2 * array.length);
      larger.set(array);
      return larger;
    };
    const { ids, latitudes, longitudes, cosines } = this.#points;
    this.#points = {
      ids: grown(ids),
      latitudes: grown(latitudes),
      longitudes: grown(longitudes),
      cosines: grown(cosines),
    };
  }
}
