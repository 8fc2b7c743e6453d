/**
 * Nearest entries of an SQLite R*Tree of points, found best-first over the tree's own nodes:
 * the node nearest the position is opened next, so the work grows with the number of places
 * asked for and the tree's depth, not with how many places lie around. SQLite's R*Tree has a
 * ranked query for this only through its C interface, so the nodes are read from the shadow
 * table `<name>_node`, in the format rtree.c documents: per node a 2-byte depth (root only),
 * a 2-byte cell count, then cells of an 8-byte id and, per dimension, a 32-bit float minimum
 * and maximum, all big-endian.
 */
import type { Db } from "../storage/sqlite/db";
import {
  boxHaversine,
  EARTH_RADIUS_MILES,
  haversine,
  haversineOfMiles,
  type Origin,
  pointHaversine,
} from "./geo";

const RAD = Math.PI / 180;
/** A cell of a 2-D tree: the id, then each dimension's minimum and maximum. */
export const CELL_BYTES = 8 + 4 * 4;
/** The root's node number. */
export const ROOT = 1;
/** Rank of a leaf's entry in the queue: after any node at the same distance. */
const ENTRY = 1 << 16;

/** A binary min-heap of (key, rank, value) in parallel arrays; rank breaks ties of key. */
class Queue {
  private keys: number[] = [];
  private ranks: number[] = [];
  private values: number[] = [];

  get size(): number {
    return this.keys.length;
  }
  get key(): number {
    return this.keys[0] ?? Number.POSITIVE_INFINITY;
  }
  get rank(): number {
    return this.ranks[0] ?? 0;
  }
  get value(): number {
    return this.values[0] ?? 0;
  }

  push(key: number, rank: number, value: number): void {
    let i = this.keys.length;
    this.keys.push(key);
    this.ranks.push(rank);
    this.values.push(value);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  /** Drops the least entry. */
  pop(): void {
    const last = this.keys.length - 1;
    this.swap(0, last);
    this.keys.pop();
    this.ranks.pop();
    this.values.pop();
    for (let i = 0; ; ) {
      const left = 2 * i + 1;
      let least = i;
      if (left < last && this.less(left, least)) least = left;
      if (left + 1 < last && this.less(left + 1, least)) least = left + 1;
      if (least === i) return;
      this.swap(i, least);
      i = least;
    }
  }

  private less(i: number, j: number): boolean {
    const a = this.keys[i] ?? 0;
    const b = this.keys[j] ?? 0;
    return a < b || (a === b && (this.ranks[i] ?? 0) < (this.ranks[j] ?? 0));
  }

  private swap(i: number, j: number): void {
    const { keys, ranks, values } = this;
    const key = keys[i] ?? 0;
    const rank = ranks[i] ?? 0;
    const value = values[i] ?? 0;
    keys[i] = keys[j] ?? 0;
    ranks[i] = ranks[j] ?? 0;
    values[i] = values[j] ?? 0;
    keys[j] = key;
    ranks[j] = rank;
    values[j] = value;
  }
}

/** A node as read: its cells' ids and boxes (min lat, max lat, min lon, max lon each). */
interface Node {
  depth: number;
  ids: Float64Array;
  boxes: Float32Array;
}

/** Nodes kept between searches, until the database changes (about 1.2 KB each). */
const KEPT_NODES = 16_384;

function decode(data: Buffer): Node {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = view.getUint16(2);
  const ids = new Float64Array(count);
  const boxes = new Float32Array(count * 4);
  for (let cell = 0, at = 4; cell < count; cell++, at += CELL_BYTES) {
    ids[cell] = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
    for (let k = 0; k < 4; k++) boxes[cell * 4 + k] = view.getFloat32(at + 8 + 4 * k);
  }
  return { depth: view.getUint16(0), ids, boxes };
}

export interface NearestSearch {
  origin: Origin;
  radiusMiles: number;
  limit: number;
  /** How far an entry's stored (rounded) position may lie from the true one. */
  errorMiles: number;
}

/**
 * A search over one R*Tree: `candidates` gives the ids of every entry that may be among the
 * `limit` nearest within the radius (the true nearest, plus those whose rounded position
 * cannot tell them apart), for the caller to order by exact distance. Nodes read are kept
 * until `forget`, which the caller calls whenever the database may have changed. `table` comes
 * from the code, never from a request.
 */
export function createRtreeNearest(db: Db, table: string) {
  const readNode = db
    .prepare<[number], Buffer>(`SELECT data FROM ${table}_node WHERE nodeno = ?`)
    .pluck(true);
  const kept = new Map<number, Node>();
  const nodeAt = (nodeno: number): Node | null => {
    const known = kept.get(nodeno);
    if (known) return known;
    const data = readNode.get(nodeno);
    if (!data) return null;
    const node = decode(data);
    if (kept.size >= KEPT_NODES) kept.clear();
    kept.set(nodeno, node);
    return node;
  };

  function candidates({ origin, radiusMiles, limit, errorMiles }: NearestSearch): number[] {
    const found: number[] = [];
    if (limit <= 0) return found;
    // An entry's key is the distance to its stored corner, up to `errorMiles` from the true
    // position either way: an entry within the radius may have a key that far beyond it.
    const radius = haversineOfMiles(radiusMiles + errorMiles);
    // Anything farther than `bound` cannot be among the nearest; it shrinks once `limit`
    // entries are found. `angle` is the same bound as an angle, for a cheap latitude test.
    let bound = radius;
    let angle = Math.min(Math.PI, (radiusMiles + errorMiles) / EARTH_RADIUS_MILES);
    let depth = -1;
    const queue = new Queue();
    queue.push(0, 0, ROOT);
    while (queue.size > 0 && queue.key <= bound) {
      const { key, rank: level, value } = queue;
      queue.pop();
      if (level === ENTRY) {
        found.push(value);
        if (found.length === limit) {
          // The entries found so far lie at most `errorMiles` beyond their keys, so the
          // limit-th nearest lies within key + errorMiles, and an entry that near has a key
          // within another `errorMiles`.
          angle = Math.min(
            angle,
            2 * Math.asin(Math.sqrt(key)) + (2 * errorMiles) / EARTH_RADIUS_MILES,
          );
          bound = Math.min(radius, haversine(angle));
        }
        continue;
      }
      const node = nodeAt(value);
      if (!node) continue;
      if (depth < 0) depth = node.depth;
      const leaf = level === depth;
      const { ids, boxes } = node;
      const minLatSeen = origin.latitude - angle / RAD;
      const maxLatSeen = origin.latitude + angle / RAD;
      for (let cell = 0; cell < ids.length; cell++) {
        const minLat = boxes[cell * 4] ?? 0;
        const maxLat = boxes[cell * 4 + 1] ?? 0;
        // A latitude gap alone is a lower bound of the distance: most cells stop here.
        if (minLat > maxLatSeen || maxLat < minLatSeen) continue;
        const minLon = boxes[cell * 4 + 2] ?? 0;
        const maxLon = boxes[cell * 4 + 3] ?? 0;
        // A leaf's cell is one point, widened by the index's rounding: its corner's distance
        // needs a third of a box's trigonometry.
        const h = leaf
          ? pointHaversine(origin, minLat, minLon)
          : boxHaversine(origin, { minLat, maxLat, minLon, maxLon });
        if (h > bound) continue;
        queue.push(h, leaf ? ENTRY : level + 1, ids[cell] ?? 0);
      }
    }
    return found;
  }

  return { candidates, forget: () => kept.clear() };
}
