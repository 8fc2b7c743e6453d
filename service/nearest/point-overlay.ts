import { cosOfLatitude, EARTH_RADIUS_MILES } from "./geo";
import { type AskedPoint, firstAtOrAbove, offerPoints, type PointArrays } from "./point-tree";

const MILES_PER_DEGREE = (EARTH_RADIUS_MILES * Math.PI) / 180;
/** Room for rounding between a latitude band's width and a distance from another formula. */
const SLACK_MILES = 1e-6;

/**
 * The current positions of the places changed since a tree was built, searched beside it by
 * every query. They lie side by side in typed arrays ordered by latitude, so that a search
 * looks only at the band of latitudes that can still hold a nearer point (no two points are
 * nearer than their latitudes differ): after the tree's search that band is narrow. A change
 * moves the points above it by one (the overlay stays small: the tree is built afresh).
 */
export class PointOverlay {
  /** Latitude by id, to find a point's place in the order. */
  #latitudeOf = new Map<number, number>();
  #points: PointArrays = {
    ids: new Float64Array(64),
    latitudes: new Float64Array(64),
    longitudes: new Float64Array(64),
    cosines: new Float64Array(64),
  };

  get size(): number {
    return this.#latitudeOf.size;
  }

  set(id: number, latitude: number, longitude: number): void {
    this.delete(id);
    const size = this.#latitudeOf.size;
    if (size === this.#points.ids.length) this.#grow();
    const at = this.#firstAtOrAbove(latitude);
    const { ids, latitudes, longitudes, cosines } = this.#points;
    for (const array of [ids, latitudes, longitudes, cosines]) array.copyWithin(at + 1, at, size);
    ids[at] = id;
    latitudes[at] = latitude;
    longitudes[at] = longitude;
    cosines[at] = cosOfLatitude(latitude);
    this.#latitudeOf.set(id, latitude);
  }

  delete(id: number): void {
    const latitude = this.#latitudeOf.get(id);
    if (latitude === undefined) return;
    const size = this.#latitudeOf.size;
    const { ids, latitudes, longitudes, cosines } = this.#points;
    let at = this.#firstAtOrAbove(latitude);
    while (ids[at] !== id) at++;
    for (const array of [ids, latitudes, longitudes, cosines]) array.copyWithin(at, at + 1, size);
    this.#latitudeOf.delete(id);
  }

  /**
   * Offers the search's `found` every point within its radius that may be among the nearest,
   * from the asked latitude outwards, until the band is wider than the farthest kept.
   */
  offer(asked: AskedPoint): void {
    const { found, radiusMiles, latitude } = asked;
    const { latitudes } = this.#points;
    const size = this.#latitudeOf.size;
    const start = this.#firstAtOrAbove(latitude);
    for (let i = start; i < size; i++) {
      const band = ((latitudes[i] ?? 0) - latitude) * MILES_PER_DEGREE;
      if (band > Math.min(radiusMiles, found.bound) + SLACK_MILES) break;
      offerPoints(asked, this.#points, i, i + 1, null);
    }
    for (let i = start - 1; i >= 0; i--) {
      const band = (latitude - (latitudes[i] ?? 0)) * MILES_PER_DEGREE;
      if (band > Math.min(radiusMiles, found.bound) + SLACK_MILES) break;
      offerPoints(asked, this.#points, i, i + 1, null);
    }
  }

  /** The first place in the order whose latitude is not below the given one. */
  #firstAtOrAbove(latitude: number): number {
    return firstAtOrAbove(this.#points.latitudes, this.#latitudeOf.size, latitude);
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
