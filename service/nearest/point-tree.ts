/**
 * A static tree of points for the nearest ones by great-circle distance: the points lie in
 * one block of typed arrays, ordered so that each leaf's few points are side by side, and
 * each node keeps the box of its points. A search opens the node nearest the position first
 * and stops once no unopened node can hold a point nearer than the limit-th found, so its
 * work grows with the number asked for and the tree's depth, not with how many points lie
 * around. Distances are `distanceMiles`'s, to the last bit; ties go to the smaller id.
 */
import {
  boxHaversine,
  cosOfLatitude,
  haversineOfMiles,
  haversineWithCosines,
  milesOfHaversine,
  originOf,
} from "./geo";

/** Points in a leaf: a few cache lines of each coordinate. */
const LEAF_SIZE = 16;
/**
 * How far a box's least distance may err below a point's distance for rounding: the two come
 * from different formulas. A node that near the bound is opened, which costs a little work.
 */
const SLACK_MILES = 1e-6;

export interface PointSource {
  ids: ArrayLike<number>;
  latitudes: ArrayLike<number>;
  longitudes: ArrayLike<number>;
}

/**
 * A haversine this much larger (relatively) than another surely gives a larger distance:
 * rounding moves either by a few parts in 1e16.
 */
const HAVERSINE_SLACK = 1 + 1e-7;

/** The nearest found so far: a max-heap on (distance, id), the farthest at the top. */
export class NearestFound {
  ids = new Float64Array(128);
  distances = new Float64Array(128);
  size = 0;
  limit = 0;
  /** No point of a larger haversine can be kept: the top's, with room for rounding. */
  haversineBound = Number.POSITIVE_INFINITY;

  reset(limit: number): void {
    this.limit = limit;
    this.size = 0;
    this.haversineBound = Number.POSITIVE_INFINITY;
    if (this.ids.length < limit) {
      this.ids = new Float64Array(limit);
      this.distances = new Float64Array(limit);
    }
  }

  /** The distance a point must beat (or tie with a smaller id) to be kept. */
  get bound(): number {
    return this.size < this.limit ? Number.POSITIVE_INFINITY : (this.distances[0] ?? 0);
  }

  offer(id: number, distance: number): void {
    const { ids, distances } = this;
    if (this.size < this.limit) {
      // Up from the end.
      let i = this.size++;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!farther(distance, id, distances[parent] ?? 0, ids[parent] ?? 0)) break;
        ids[i] = ids[parent] ?? 0;
        distances[i] = distances[parent] ?? 0;
        i = parent;
      }
      ids[i] = id;
      distances[i] = distance;
    } else {
      // In place of the farthest, if nearer.
      if (!farther(distances[0] ?? 0, ids[0] ?? 0, distance, id)) return;
      this.siftDown(distance, id, this.size);
    }
    if (this.size === this.limit) {
      this.haversineBound = haversineOfMiles(distances[0] ?? 0) * HAVERSINE_SLACK;
    }
  }

  /** Puts (distance, id) at the top of the heap of `size` and lets it sink to its place. */
  private siftDown(distance: number, id: number, size: number): void {
    const { ids, distances } = this;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= size) break;
      const right = child + 1;
      if (
        right < size &&
        farther(distances[right] ?? 0, ids[right] ?? 0, distances[child] ?? 0, ids[child] ?? 0)
      ) {
        child = right;
      }
      if (!farther(distances[child] ?? 0, ids[child] ?? 0, distance, id)) break;
      ids[i] = ids[child] ?? 0;
      distances[i] = distances[child] ?? 0;
      i = child;
    }
    ids[i] = id;
    distances[i] = distance;
  }

  /**
   * Orders what was kept nearest first (ties by id), in place: `ids` and `distances` up to
   * `size` then hold the answer, until the next `reset`.
   */
  sort(): void {
    const { ids, distances } = this;
    for (let last = this.size - 1; last > 0; last--) {
      const id = ids[last] ?? 0;
      const distance = distances[last] ?? 0;
      ids[last] = ids[0] ?? 0;
      distances[last] = distances[0] ?? 0;
      this.siftDown(distance, id, last);
    }
    this.haversineBound = Number.POSITIVE_INFINITY;
  }
}

const farther = (d1: number, id1: number, d2: number, id2: number) =>
  d1 > d2 || (d1 === d2 && id1 > id2);

/** A binary min-heap of nodes to open, by their least possible distance. */
class NodeQueue {
  keys = new Float64Array(64);
  nodes = new Int32Array(64);
  size = 0;

  push(key: number, node: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(2 * this.size);
      keys.set(this.keys);
      this.keys = keys;
      const nodes = new Int32Array(2 * this.size);
      nodes.set(this.nodes);
      this.nodes = nodes;
    }
    const { keys, nodes } = this;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = keys[parent] ?? 0;
      if (above <= key) break;
      keys[i] = above;
      nodes[i] = nodes[parent] ?? 0;
      i = parent;
    }
    keys[i] = key;
    nodes[i] = node;
  }

  pop(): void {
    const { keys, nodes } = this;
    const last = --this.size;
    const key = keys[last] ?? 0;
    const node = nodes[last] ?? 0;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= last) break;
      if (child + 1 < last && (keys[child + 1] ?? 0) < (keys[child] ?? 0)) child++;
      if ((keys[child] ?? 0) >= key) break;
      keys[i] = keys[child] ?? 0;
      nodes[i] = nodes[child] ?? 0;
      i = child;
    }
    keys[i] = key;
    nodes[i] = node;
  }
}

/** What a tree is made of, to hand it from the thread that built it. */
export interface TreeParts {
  ids: Float64Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  cosines: Float64Array;
  first: Int32Array;
  end: Int32Array;
  leaf: Uint8Array;
  boxes: Float64Array;
  /** The ids in order, to tell which points the tree holds. */
  sortedIds: Float64Array;
}

/** Builds the tree of the points: node i has children 2i+1 and 2i+2. */
export function buildTreeParts(points: PointSource): TreeParts {
  const n = points.ids.length;
  const latitudes = Float64Array.from(points.latitudes);
  const longitudes = Float64Array.from(points.longitudes);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let leaves = 1;
  while (leaves * LEAF_SIZE < n) leaves *= 2;
  const nodes = 2 * leaves - 1;
  const first = new Int32Array(nodes);
  const end = new Int32Array(nodes);
  const leaf = new Uint8Array(nodes);
  const boxes = new Float64Array(4 * nodes);
  // Builds node `node` over order[from..to): its box, then its halves by the longer side.
  const split = (node: number, from: number, to: number): void => {
    first[node] = from;
    end[node] = to;
    let minLat = Number.POSITIVE_INFINITY;
    let maxLat = Number.NEGATIVE_INFINITY;
    let minLon = Number.POSITIVE_INFINITY;
    let maxLon = Number.NEGATIVE_INFINITY;
    for (let i = from; i < to; i++) {
      const p = order[i] ?? 0;
      const lat = latitudes[p] ?? 0;
      const lon = longitudes[p] ?? 0;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
    }
    boxes[4 * node] = minLat;
    boxes[4 * node + 1] = maxLat;
    boxes[4 * node + 2] = minLon;
    boxes[4 * node + 3] = maxLon;
    if (to - from <= LEAF_SIZE || 2 * node + 2 >= nodes) {
      leaf[node] = 1;
      return;
    }
    const wide = (maxLon - minLon) * cosOfLatitude((minLat + maxLat) / 2) > maxLat - minLat;
    const middle = (from + to) >> 1;
    select(order, from, to, middle, wide ? longitudes : latitudes);
    split(2 * node + 1, from, middle);
    split(2 * node + 2, middle, to);
  };
  if (n > 0) split(0, 0, n);
  const parts: TreeParts = {
    ids: new Float64Array(n),
    latitudes: new Float64Array(n),
    longitudes: new Float64Array(n),
    cosines: new Float64Array(n),
    first,
    end,
    leaf,
    boxes,
    sortedIds: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const from = order[i] ?? 0;
    parts.ids[i] = points.ids[from] ?? 0;
    parts.latitudes[i] = latitudes[from] ?? 0;
    parts.longitudes[i] = longitudes[from] ?? 0;
    parts.cosines[i] = cosOfLatitude(latitudes[from] ?? 0);
  }
  parts.sortedIds.set(parts.ids);
  parts.sortedIds.sort();
  return parts;
}

/** The typed arrays of the parts, to move them to another thread without a copy. */
export const transferablesOf = (parts: TreeParts): ArrayBuffer[] =>
  Object.values(parts).map(
    (array: Float64Array | Int32Array | Uint8Array) => array.buffer as ArrayBuffer,
  );

/** The first index below `size` whose value in the ascending `sorted` is not below `value`. */
export function firstAtOrAbove(sorted: Float64Array, size: number, value: number): number {
  let lo = 0;
  let hi = size;
  while (lo < hi) {
    const middle = (lo + hi) >> 1;
    if ((sorted[middle] ?? 0) < value) lo = middle + 1;
    else hi = middle;
  }
  return lo;
}

/** Points side by side in typed arrays, with their latitudes' cosines. */
export interface PointArrays {
  ids: Float64Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  cosines: Float64Array;
}

/** One search's position and radius, with what every point's distance needs of them. */
export interface AskedPoint {
  latitude: number;
  longitude: number;
  cosAsked: number;
  radiusMiles: number;
  radiusHaversine: number;
  found: NearestFound;
}

export const askedPoint = (
  latitude: number,
  longitude: number,
  radiusMiles: number,
  found: NearestFound,
): AskedPoint => ({
  latitude,
  longitude,
  cosAsked: cosOfLatitude(latitude),
  radiusMiles,
  radiusHaversine: haversineOfMiles(radiusMiles) * HAVERSINE_SLACK,
  found,
});

/** Offers the points from..to that lie within the radius, passing over the ids in `skip`. */
export function offerPoints(
  asked: AskedPoint,
  points: PointArrays,
  from: number,
  to: number,
  skip: ReadonlySet<number> | null,
): void {
  const { latitude, longitude, cosAsked, radiusMiles, radiusHaversine, found } = asked;
  const { ids, latitudes, longitudes, cosines } = points;
  for (let i = from; i < to; i++) {
    // The haversine first: most points are too far, and need no arcsine to tell.
    const h = haversineWithCosines(
      latitude,
      longitude,
      cosAsked,
      latitudes[i] ?? 0,
      longitudes[i] ?? 0,
      cosines[i] ?? 0,
    );
    if (h > found.haversineBound || h > radiusHaversine) continue;
    const id = ids[i] ?? 0;
    if (skip?.has(id)) continue;
    const distance = milesOfHaversine(h);
    if (distance <= radiusMiles) found.offer(id, distance);
  }
}

export class PointTree {
  readonly size: number;
  private readonly parts: TreeParts;
  private readonly queue = new NodeQueue();

  constructor(parts: TreeParts) {
    this.parts = parts;
    this.size = parts.ids.length;
  }

  /** Whether the tree holds a point of the id. */
  has(id: number): boolean {
    const sorted = this.parts.sortedIds;
    return sorted[firstAtOrAbove(sorted, sorted.length, id)] === id;
  }

  /**
   * Offers the search's `found` every point within its radius that may be among the nearest,
   * passing over the ids in `skip` (points changed since the tree was built).
   */
  search(asked: AskedPoint, skip: ReadonlySet<number>): void {
    if (this.size === 0) return;
    const { radiusMiles, found } = asked;
    const origin = originOf(asked.latitude, asked.longitude);
    const { queue } = this;
    const { boxes, first, end, leaf } = this.parts;
    const skipping = skip.size > 0;
    queue.size = 0;
    queue.push(0, 0);
    while (queue.size > 0) {
      const least = queue.keys[0] ?? 0;
      if (least > radiusMiles || least > found.bound + SLACK_MILES) break;
      const node = queue.nodes[0] ?? 0;
      queue.pop();
      if (leaf[node] === 1) {
        offerPoints(asked, this.parts, first[node] ?? 0, end[node] ?? 0, skipping ? skip : null);
        continue;
      }
      for (let child = 2 * node + 1; child <= 2 * node + 2; child++) {
        if ((end[child] ?? 0) <= (first[child] ?? 0)) continue;
        const at = 4 * child;
        const key = milesOfHaversine(
          boxHaversine(origin, {
            minLat: boxes[at] ?? 0,
            maxLat: boxes[at + 1] ?? 0,
            minLon: boxes[at + 2] ?? 0,
            maxLon: boxes[at + 3] ?? 0,
          }),
        );
        if (key <= radiusMiles && key <= found.bound + SLACK_MILES) queue.push(key, child);
      }
    }
  }
}

/** Reorders order[from..to) so that the point at k is where a sort by `key` would put it. */
function select(order: Int32Array, from: number, to: number, k: number, key: Float64Array): void {
  let lo = from;
  let hi = to - 1;
  while (lo < hi) {
    const pivot = key[order[(lo + hi) >> 1] ?? 0] ?? 0;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((key[order[i] ?? 0] ?? 0) < pivot) i++;
      while ((key[order[j] ?? 0] ?? 0) > pivot) j--;
      if (i <= j) {
        const t = order[i] ?? 0;
        order[i] = order[j] ?? 0;
        order[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}
