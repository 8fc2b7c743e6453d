import type { NodeColumns } from "./elements";

/** A growable list of ids in a typed array (16 bytes a node all told once positions come). */
class IdList {
  ids = new Float64Array(1024);
  length = 0;

  push(id: number): void {
    if (this.length === this.ids.length) {
      const grown = new Float64Array(this.ids.length * 2);
      grown.set(this.ids);
      this.ids = grown;
    }
    this.ids[this.length++] = id;
  }
}

/**
 * The positions of chosen nodes only: ids are wanted first (`want`), then `seal` sorts them,
 * and the node pass offers every node (`offer`), keeping those wanted. Memory follows the
 * wanted nodes, not the extract. Files as distributed list nodes by ascending id, so a
 * forward walk meets each wanted id once; out of order, a binary search takes over.
 */
export class NodePositions {
  private wanted = new IdList();
  private ids = new Float64Array(0);
  private lats = new Float64Array(0);
  private lons = new Float64Array(0);
  private found = new Uint8Array(0);
  private cursor = 0;
  private lastOffered = -Infinity;
  private missing = 0;

  want(id: number): void {
    this.wanted.push(id);
  }

  wantAll(ids: ArrayLike<number>): void {
    for (let i = 0; i < ids.length; i++) this.wanted.push(ids[i] as number);
  }

  /** Ends wanting; from now on nodes may be offered. */
  seal(): void {
    const sorted = this.wanted.ids.subarray(0, this.wanted.length).sort();
    let n = 0;
    for (let i = 0; i < sorted.length; i++) {
      if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[n++] = sorted[i] as number;
    }
    this.ids = sorted.slice(0, n);
    this.wanted = new IdList();
    this.lats = new Float64Array(n);
    this.lons = new Float64Array(n);
    this.found = new Uint8Array(n);
    this.missing = n;
  }

  /** How many wanted nodes have not been offered yet. */
  get stillMissing(): number {
    return this.missing;
  }

  get size(): number {
    return this.ids.length;
  }

  offer(nodes: NodeColumns): void {
    const { ids } = this;
    if (ids.length === 0 || this.missing === 0) return;
    for (let i = 0; i < nodes.count; i++) {
      const id = nodes.ids[i] as number;
      let at: number;
      if (id >= this.lastOffered) {
        while (this.cursor < ids.length && (ids[this.cursor] as number) < id) this.cursor++;
        at = this.cursor;
      } else {
        at = this.lowerBound(id);
        this.cursor = at;
      }
      this.lastOffered = id;
      if (at < ids.length && ids[at] === id)
        this.keep(at, nodes.lats[i] as number, nodes.lons[i] as number);
    }
  }

  private keep(at: number, lat: number, lon: number) {
    if (this.found[at] === 0) this.missing--;
    this.found[at] = 1;
    this.lats[at] = lat;
    this.lons[at] = lon;
  }

  private lowerBound(id: number): number {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.ids[mid] as number) < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The positions found by a pass over shares of the file (`offer`, done elsewhere). */
  fill(ids: ArrayLike<number>, lats: ArrayLike<number>, lons: ArrayLike<number>): void {
    for (let i = 0; i < ids.length; i++) {
      const at = this.lowerBound(ids[i] as number);
      if (at < this.ids.length && this.ids[at] === ids[i]) {
        this.keep(at, lats[i] as number, lons[i] as number);
      }
    }
  }

  /** The wanted ids, sorted, on memory that reading threads share. */
  sharedIds(): Float64Array {
    const shared = new Float64Array(new SharedArrayBuffer(this.ids.length * 8));
    shared.set(this.ids);
    return shared;
  }

  /** Where the node's position is kept (for latAt and lonAt); -1 when it was not found. */
  indexOf(id: number): number {
    const at = this.lowerBound(id);
    return at < this.ids.length && this.ids[at] === id && this.found[at] === 1 ? at : -1;
  }

  /** The id kept at `index` when its position was found (NaN otherwise: equal to no id). */
  idAt(index: number): number {
    return this.found[index] === 1 ? (this.ids[index] as number) : Number.NaN;
  }

  latAt(index: number): number {
    return this.lats[index] as number;
  }

  lonAt(index: number): number {
    return this.lons[index] as number;
  }

  /**
   * Every node of these columns kept at once, when their ids ascend and repeat none (a file
   * that holds only what its features need, written in order): no wanting, sorting or offering.
   * Null otherwise.
   */
  static ofAscending(
    columns: readonly { ids: Float64Array; lats: Float64Array; lons: Float64Array }[],
  ): NodePositions | null {
    let count = 0;
    for (const part of columns) count += part.ids.length;
    const ids = new Float64Array(count);
    const lats = new Float64Array(count);
    const lons = new Float64Array(count);
    let at = 0;
    let previous = Number.NEGATIVE_INFINITY;
    for (const part of columns) {
      const partIds = part.ids;
      for (let i = 0; i < partIds.length; i++) {
        const id = partIds[i] as number;
        if (!(id > previous)) return null;
        previous = id;
      }
      ids.set(partIds, at);
      lats.set(part.lats, at);
      lons.set(part.lons, at);
      at += partIds.length;
    }
    const positions = new NodePositions();
    positions.ids = ids;
    positions.lats = lats;
    positions.lons = lons;
    positions.found = new Uint8Array(count).fill(1);
    return positions;
  }

  /** The node's [lat, lon], or null when it was not wanted or not in the file. */
  get(id: number): [number, number] | null {
    const at = this.lowerBound(id);
    if (at >= this.ids.length || this.ids[at] !== id || this.found[at] === 0) return null;
    return [this.lats[at] as number, this.lons[at] as number];
  }
}
