/**
 * Fills an empty 2-D R*Tree of points (id, min_lat, max_lat, min_lon, max_lon) with many
 * entries at once by writing its shadow tables directly: the nodes packed bottom-up
 * (sort-tile-recursive: slices by latitude, runs by longitude within each) instead of one
 * insert per entry, each of which costs SQLite a node rewrite (about 5 us). The result is an
 * ordinary R*Tree in the format rtree.c documents (nearest/rtree-nearest.ts reads it too),
 * holding what the same inserts would hold: coordinates rounded to 32-bit floats the way
 * SQLite rounds them, every id mapped to its leaf in `<name>_rowid`, every node below the root
 * to its parent in `<name>_parent`. SQLite then reads, changes and checks it as its own.
 */
import os from "node:os";
import { CELL_BYTES, ROOT } from "../../nearest/rtree-nearest";
import type { Db } from "./db";
import { insertMany } from "./insert-many";

const CELL_WORDS = CELL_BYTES / 4;
// SQLite's rounding of a coordinate to a 32-bit float on the safe side (rtree.c).
const TOWARDS = 1 - 1 / 8388608;
const AWAY = 1 + 1 / 8388608;

function roundDown(value: number): number {
  const f = Math.fround(value);
  return f > value ? Math.fround(value * (value < 0 ? AWAY : TOWARDS)) : f;
}

function roundUp(value: number): number {
  const f = Math.fround(value);
  return f < value ? Math.fround(value * (value < 0 ? TOWARDS : AWAY)) : f;
}

/** The points to load, in parallel arrays. */
export interface Points {
  ids: ArrayLike<number>;
  latitudes: ArrayLike<number>;
  longitudes: ArrayLike<number>;
}

/** One level of the tree as it is built: what each item's cell points to, and its box. */
interface Level {
  /** Ids (leaf level) or node numbers (above). */
  refs: Float64Array;
  /** min lat, max lat, min lon, max lon per item. */
  boxes: Float32Array;
}

const INDEX_BITS = 21;
const INDEX_SPAN = 2 ** INDEX_BITS;

/**
 * Sorts `items` (numbers below `keys.length`) by their 32-bit float keys, ties by item: as one
 * number each (the key's bits, made to sort as the floats do, above the item's 21), which sorts
 * natively, many times faster than a comparison callback. A slice of a larger level holds
 * items that need more bits: those sort by the callback.
 */
export function sortByKey(items: Uint32Array, keys: Float32Array): void {
  if (keys.length > INDEX_SPAN) {
    items.sort((a, b) => (keys[a] ?? 0) - (keys[b] ?? 0) || a - b);
    return;
  }
  const words = new Uint32Array(keys.buffer, keys.byteOffset, keys.length);
  const packed = new Float64Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i] ?? 0;
    const bits = words[item] ?? 0;
    packed[i] = (bits >= 0x80000000 ? ~bits >>> 0 : bits + 0x80000000) * INDEX_SPAN + item;
  }
  packed.sort();
  for (let i = 0; i < items.length; i++) items[i] = (packed[i] ?? 0) % INDEX_SPAN;
}

/** The items of a level in sort-tile-recursive order, to be cut into nodes of `capacity`. */
function tileOrder({ boxes }: Level, count: number, capacity: number): Uint32Array {
  const order = new Uint32Array(count);
  const latitudes = new Float32Array(count);
  const longitudes = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    order[i] = i;
    latitudes[i] = ((boxes[i * 4] ?? 0) + (boxes[i * 4 + 1] ?? 0)) / 2;
    longitudes[i] = ((boxes[i * 4 + 2] ?? 0) + (boxes[i * 4 + 3] ?? 0)) / 2;
  }
  sortByKey(order, latitudes);
  const nodes = Math.ceil(count / capacity);
  const perSlice = Math.ceil(nodes / Math.ceil(Math.sqrt(nodes))) * capacity;
  for (let from = 0; from < count; from += perSlice) {
    sortByKey(order.subarray(from, Math.min(count, from + perSlice)), longitudes);
  }
  return order;
}

interface BuiltNode {
  nodeno: number;
  data: Buffer;
}

/** The nodes of the tree over `level`, root first; each id's leaf; each node's parent. */
function buildTree(level: Level, nodeBytes: number) {
  const capacity = Math.floor((nodeBytes - 4) / CELL_BYTES);
  const leafOf = new Float64Array(level.refs.length);
  const parentOf = new Map<number, number>();
  const nodes: BuiltNode[] = [];
  // Node numbers below the root from 2 on, leaves first; the last level is the root alone.
  let nextNodeno = ROOT + 1;
  for (let depth = 0; ; depth++) {
    const count = level.refs.length;
    const isRoot = count <= capacity;
    const order = isRoot
      ? Uint32Array.from({ length: count }, (_, i) => i)
      : tileOrder(level, count, capacity);
    const groups = Math.ceil(count / capacity);
    const { boxes, refs } = level;
    // Written as native 32-bit words, then turned big-endian word by word at once: every
    // field of a node (the header's two halves together, an id's two halves apart) is 32-bit.
    const memory = new ArrayBuffer(groups * nodeBytes);
    const words = new Uint32Array(memory);
    const floats = new Float32Array(memory);
    const above: Level = { refs: new Float64Array(groups), boxes: new Float32Array(groups * 4) };
    for (let group = 0; group < groups; group++) {
      const nodeno = isRoot ? ROOT : nextNodeno++;
      const first = group * capacity;
      const cells = Math.min(capacity, count - first);
      const base = (group * nodeBytes) / 4;
      words[base] = ((isRoot ? depth : 0) << 16) | cells;
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLon = Infinity;
      let maxLon = -Infinity;
      for (let cell = 0; cell < cells; cell++) {
        const item = order[first + cell] ?? 0;
        const at = base + 1 + cell * CELL_WORDS;
        const ref = refs[item] ?? 0;
        const high = Math.floor(ref / 2 ** 32);
        words[at] = high;
        words[at + 1] = ref - high * 2 ** 32;
        const south = boxes[item * 4] ?? 0;
        const north = boxes[item * 4 + 1] ?? 0;
        const west = boxes[item * 4 + 2] ?? 0;
        const east = boxes[item * 4 + 3] ?? 0;
        floats[at + 2] = south;
        floats[at + 3] = north;
        floats[at + 4] = west;
        floats[at + 5] = east;
        if (south < minLat) minLat = south;
        if (north > maxLat) maxLat = north;
        if (west < minLon) minLon = west;
        if (east > maxLon) maxLon = east;
        if (depth === 0) leafOf[item] = nodeno;
        else parentOf.set(ref, nodeno);
      }
      above.refs[group] = nodeno;
      above.boxes[group * 4] = minLat;
      above.boxes[group * 4 + 1] = maxLat;
      above.boxes[group * 4 + 2] = minLon;
      above.boxes[group * 4 + 3] = maxLon;
      nodes.push({ nodeno, data: Buffer.from(memory, group * nodeBytes, nodeBytes) });
    }
    if (os.endianness() === "LE") Buffer.from(memory).swap32();
    if (isRoot) return { nodes: nodes.reverse(), leafOf, parentOf };
    level = above;
  }
}

/**
 * A tree's nodes built for loading: every node's blob (root first, `nodeBytes` each, one after
 * another), its number and its parent's (0 for the root), and each point's leaf. Plain arrays
 * of numbers and bytes, so that another thread can build it.
 */
export interface PackedTree {
  data: Uint8Array;
  nodenos: Float64Array;
  parents: Float64Array;
  leafOf: Float64Array;
}

/** The tree over the points, in nodes of `nodeBytes` (the tree's root blob's length). */
export function packTree(points: Points, nodeBytes: number): PackedTree {
  const count = points.ids.length;
  const leaves: Level = { refs: Float64Array.from(points.ids), boxes: new Float32Array(count * 4) };
  for (let i = 0; i < count; i++) {
    const latitude = points.latitudes[i] ?? 0;
    const longitude = points.longitudes[i] ?? 0;
    leaves.boxes[i * 4] = roundDown(latitude);
    leaves.boxes[i * 4 + 1] = roundUp(latitude);
    leaves.boxes[i * 4 + 2] = roundDown(longitude);
    leaves.boxes[i * 4 + 3] = roundUp(longitude);
  }
  const { nodes, leafOf, parentOf } = buildTree(leaves, nodeBytes);
  const data = new Uint8Array(nodes.length * nodeBytes);
  const nodenos = new Float64Array(nodes.length);
  const parents = new Float64Array(nodes.length);
  nodes.forEach(({ nodeno, data: node }, i) => {
    data.set(node, i * nodeBytes);
    nodenos[i] = nodeno;
    parents[i] = parentOf.get(nodeno) ?? 0;
  });
  return { data, nodenos, parents, leafOf };
}

/**
 * The length of `table`'s nodes if its R*Tree holds no entry yet (it can be filled), else
 * null. `table` comes from the code, never from a request.
 */
export function emptyRtreeNodeBytes(db: Db, table: string): number | null {
  if (db.prepare(`SELECT 1 FROM "${table}_rowid" LIMIT 1`).get() !== undefined) return null;
  const nodeBytes = db
    .prepare<[], number>(`SELECT length(data) FROM "${table}_node" WHERE nodeno = ${ROOT}`)
    .pluck(true)
    .get();
  if (!nodeBytes || nodeBytes % 4 !== 0) throw new Error(`${table} has no root node to fill`);
  return nodeBytes;
}

/**
 * Loads the points into `table`'s R*Tree if it holds no entry yet, inside the caller's
 * transaction; false, touching nothing, if it holds any. `packed`: the points' tree built
 * already (by packTree, for these points and this tree's node length). `table` comes from
 * the code, never from a request.
 */
export function fillEmptyRtree(
  db: Db,
  table: string,
  points: Points,
  packed: PackedTree | null = null,
): boolean {
  const nodeBytes = emptyRtreeNodeBytes(db, table);
  if (nodeBytes === null) return false;
  const count = points.ids.length;
  if (count === 0) return true;
  const { data, nodenos, parents, leafOf } = packed ?? packTree(points, nodeBytes);
  if (leafOf.length !== count || data.length !== nodenos.length * nodeBytes) {
    throw new Error(`${table}: the built tree is not of these points`);
  }

  // SQLite lets only its R*Tree module write these tables unless the connection allows it.
  db.unsafeMode(true);
  try {
    // An emptied tree may keep empty nodes below its root: all of them go.
    for (const shadow of ["node", "parent", "rowid"]) {
      db.prepare(`DELETE FROM "${table}_${shadow}"`).run();
    }
    const insertNode = db.prepare<[number, Buffer]>(
      `INSERT INTO "${table}_node" (nodeno, data) VALUES (?, ?)`,
    );
    const insertParent = db.prepare<[number, number]>(
      `INSERT INTO "${table}_parent" (nodeno, parentnode) VALUES (?, ?)`,
    );
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    nodenos.forEach((nodeno, i) => {
      insertNode.run(nodeno, bytes.subarray(i * nodeBytes, (i + 1) * nodeBytes));
      const parent = parents[i] ?? 0;
      if (parent !== 0) insertParent.run(nodeno, parent);
    });
    const rowids: number[] = new Array(count * 2);
    for (let i = 0; i < count; i++) {
      rowids[i * 2] = points.ids[i] ?? 0;
      rowids[i * 2 + 1] = leafOf[i] ?? 0;
    }
    insertMany(db, `INSERT INTO "${table}_rowid" (rowid, nodeno)`, "(?, ?)", 2)(rowids);
  } finally {
    db.unsafeMode(false);
  }
  return true;
}
