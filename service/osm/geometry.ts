/**
 * A point inside an area, for places mapped as closed ways or multipolygons: a centroid can
 * fall outside an L-shaped park or into a pond, so the point is the middle of the widest run
 * inside the area along a few horizontal lines. Inside means the even-odd rule over all ring
 * edges, so a multipolygon's outer and inner ways count without joining them into rings.
 */

/** Flat rings of [lat, lon] pairs: lat0, lon0, lat1, lon1, … */
export type Ring = ArrayLike<number>;

/** How many horizontal lines are tried across the area's height. */
const LINES = 7;

/** One line's crossings, reused: an import asks this for tens of thousands of areas. */
let crossings = new Float64Array(64);

/** Sorts the first `count` crossings: few per line, so by insertion. */
function sortCrossings(count: number): void {
  for (let i = 1; i < count; i++) {
    const value = crossings[i] as number;
    let j = i - 1;
    while (j >= 0 && (crossings[j] as number) > value) {
      crossings[j + 1] = crossings[j] as number;
      j--;
    }
    crossings[j + 1] = value;
  }
}

export function pointInside(rings: readonly Ring[]): [number, number] | null {
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i += 2) {
      const lat = ring[i] as number;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
    }
  }
  if (!(maxLat > minLat)) return null;
  let edges = 0;
  for (const ring of rings) edges += ring.length / 2;
  if (crossings.length < edges) crossings = new Float64Array(edges * 2);
  let bestLat = 0;
  let bestLon = 0;
  let bestWidth = -1;
  for (let line = 1; line <= LINES; line++) {
    // Lines off the vertices' own latitudes, so no crossing falls on a corner.
    const lat = minLat + ((maxLat - minLat) * (line - 0.5 + 1e-7)) / LINES;
    let count = 0;
    for (const ring of rings) {
      for (let i = 0; i + 3 < ring.length; i += 2) {
        const lat1 = ring[i] as number;
        const lon1 = ring[i + 1] as number;
        const lat2 = ring[i + 2] as number;
        const lon2 = ring[i + 3] as number;
        if (lat1 > lat !== lat2 > lat) {
          crossings[count++] = lon1 + ((lat - lat1) * (lon2 - lon1)) / (lat2 - lat1);
        }
      }
    }
    sortCrossings(count);
    for (let i = 0; i + 1 < count; i += 2) {
      const width = (crossings[i + 1] as number) - (crossings[i] as number);
      if (width > bestWidth) {
        bestWidth = width;
        bestLat = lat;
        bestLon = ((crossings[i] as number) + (crossings[i + 1] as number)) / 2;
      }
    }
  }
  return bestWidth >= 0 ? [bestLat, bestLon] : null;
}

/**
 * Whether ways (as node-id lists) close into rings: every end node is the end of an even
 * number of ways. An extract cut at its border leaves areas open; those have no inside.
 */
export function closesIntoRings(ways: readonly ArrayLike<number>[]): boolean {
  const ends = new Map<number, number>();
  for (const refs of ways) {
    if (refs.length < 2) return false;
    for (const end of [refs[0] as number, refs[refs.length - 1] as number]) {
      ends.set(end, (ends.get(end) ?? 0) + 1);
    }
  }
  for (const count of ends.values()) if (count % 2 !== 0) return false;
  return ends.size > 0;
}
