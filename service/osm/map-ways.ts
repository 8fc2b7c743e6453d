/**
 * The ways a map import keeps between its passes, as columns instead of an object (and a
 * typed array, and a tag record) per way: a street costs a few bytes plus 8 per node it
 * passes, and only the ways that are also addresses or places keep their tags. Columns grow
 * by fixed chunks, so growing never copies what is already there.
 */

import type { ShapeKind } from "../storage/map-data";
import type { Tags } from "./elements";

const CHUNK = 65_536;

type Chunk = Float64Array | Uint8Array;

/** A list of numbers in chunks of one typed array kind. */
export class Column<T extends Chunk> {
  private chunks: T[] = [];
  length = 0;

  private readonly make: (length: number) => T;

  constructor(make: (length: number) => T) {
    this.make = make;
  }

  push(value: number): void {
    const at = this.length % CHUNK;
    if (at === 0) this.chunks.push(this.make(CHUNK));
    (this.chunks[this.chunks.length - 1] as T)[at] = value;
    this.length++;
  }

  set(index: number, value: number): void {
    (this.chunks[Math.floor(index / CHUNK)] as T)[index % CHUNK] = value;
  }

  get(index: number): number {
    return (this.chunks[Math.floor(index / CHUNK)] as T)[index % CHUNK] as number;
  }

  /** The values in order, a chunk's filled part at a time. */
  *parts(): Generator<T> {
    let left = this.length;
    for (const chunk of this.chunks) {
      if (left <= 0) return;
      yield chunk.subarray(0, Math.min(CHUNK, left)) as T;
      left -= CHUNK;
    }
  }
}

const KINDS: readonly (ShapeKind | null)[] = [
  null,
  "major",
  "minor",
  "path",
  "park",
  "water",
  "building",
];

export class KeptWays {
  private ids = new Column((n) => new Float64Array(n));
  /** Where each way's node ids start in `refs`; one more entry than ways. */
  private starts = new Column((n) => new Float64Array(n));
  readonly refs = new Column((n) => new Float64Array(n));
  private kinds = new Column((n) => new Uint8Array(n));
  private names: (string | null)[] = [];
  /** The tags of ways that are addresses or places too, by index. */
  private tagged = new Map<number, Tags>();

  constructor() {
    this.starts.push(0);
  }

  get length(): number {
    return this.ids.length;
  }

  add(
    id: number,
    refs: Float64Array,
    kind: ShapeKind | null,
    name: string | null,
    tags: Tags | null,
  ) {
    if (tags !== null) this.tagged.set(this.ids.length, tags);
    this.ids.push(id);
    for (let i = 0; i < refs.length; i++) this.refs.push(refs[i] as number);
    this.starts.push(this.refs.length);
    this.kinds.push(KINDS.indexOf(kind));
    this.names.push(name);
  }

  id(way: number): number {
    return this.ids.get(way);
  }

  kind(way: number): ShapeKind | null {
    return KINDS[this.kinds.get(way)] ?? null;
  }

  name(way: number): string | null {
    return this.names[way] ?? null;
  }

  /** The ways that are addresses or places too, with their tags. */
  withTags(): ReadonlyMap<number, Tags> {
    return this.tagged;
  }

  /** Index range of the way's node ids in `refs`. */
  span(way: number): [number, number] {
    return [this.starts.get(way), this.starts.get(way + 1)];
  }
}
