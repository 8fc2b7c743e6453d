/**
 * The family places of one extract, read in passes so that memory follows the family
 * features, not the file: the first pass classifies every tagged element and notes the ways
 * and relations that are places (and the untagged ways, which are what multipolygons are made
 * of); a second, needed only when a multipolygon is made of tagged ways, fetches those ways'
 * node lists; the last keeps only the positions of the nodes those ways need. Each pass is
 * shared among reading threads (family-tasks.ts). Where osmium filters a binary extract first
 * (osmium-stage.ts), one pass over its small file does all of that. Nothing is stored here:
 * the caller gets the whole list or an ExtractError.
 */

import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { SkipReason } from "./classify";
import type {
  Candidate,
  FirstPassPart,
  FoundPositions,
  NodeCandidate,
  RelationCandidate,
  WayCandidate,
} from "./family-tasks";
import * as familyTasks from "./family-tasks";
import { closesIntoRings, pointInside, type Ring } from "./geometry";
import { cityFrom, nameOf, Settlements } from "./naming";
import { type Filtering, osmiumStageWanted, startFilter } from "./osmium-stage";
import { defaultThreads, mapExtract, ReadingThreads, type TaskRef } from "./parallel";
import { type Writer, WriterFailed } from "./pbf";
import { NodePositions } from "./positions";

export interface FamilyPlace {
  /** "node/123", "way/45", "relation/6". */
  osmRef: string;
  name: string;
  address: string;
  city: string;
  latitude: number;
  longitude: number;
  categories: number[];
  options: number[];
  subcategory: number;
}

export type Skip =
  | SkipReason
  | "area open or cut off by the extract"
  | "nodes missing from the extract"
  | "position out of range";

export interface FamilyPlaces {
  /** Every place; empty when `handedOn`. */
  places: FamilyPlace[];
  /**
   * The sink heard every place, in order, while the file was read: the places are not kept
   * (over a large extract, keeping them costs the read a tenth of its time in collecting).
   */
  handedOn: boolean;
  skipped: Map<Skip, number>;
  /** Elements read: the extract's, or the candidates' when osmium filtered it first. */
  elements: number;
  /** Whether osmium filtered the extract first (osmium-stage.ts). */
  filtered: boolean;
}

export interface PassProgress {
  /** Which pass is reading ("places", "ways", "positions") and how far in the file it is. */
  onBytes(pass: string, bytes: number): void;
  onElements?(count: number): void;
}

// Built from the path: under a test's DOM the URL class is the DOM's.
const TASKS = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "family-tasks.ts")).href;
const task = (name: string): TaskRef => ({ module: TASKS, name, loaded: familyTasks });

/**
 * `filtering`: osmium's stage when the caller started it already (startFilter); `sink` hears
 * places while the file is read (see PlaceSink).
 */
export async function familyPlaces(
  file: string,
  progress: PassProgress,
  threadCount?: number,
  useOsmium = osmiumStageWanted(),
  more: { filtering?: Filtering; sink?: PlaceSink } = {},
): Promise<FamilyPlaces> {
  const filtering = more.filtering ?? startFilter(file, progress, useOsmium);
  let sink = more.sink ?? null;
  try {
    const extractBytes = statSync(file).size;
    if (filtering.growing) {
      const handed = { count: 0 };
      const found = await followCandidates(filtering, extractBytes, progress, sink, handed);
      if (found) return found;
      // osmium failed on the file: the passes read it and name the break.
      if (handed.count > 0) {
        sink?.discard();
        sink = null;
      }
    }
    const threads = new ReadingThreads(threadCount ?? defaultThreads(extractBytes));
    try {
      const found = await readPlaces(file, progress, threads, false, sink);
      return { ...found, filtered: false };
    } finally {
      await threads.close();
    }
  } finally {
    (await filtering.done)?.remove();
  }
}

/**
 * The places of osmium's candidates, read in this thread as osmium writes them (its last tenth
 * of a second or so goes on writing them); null when osmium fails. `handed` counts the batches
 * the sink heard.
 */
async function followCandidates(
  filtering: Filtering,
  extractBytes: number,
  progress: PassProgress,
  sink: PlaceSink | null,
  handed: { count: number },
): Promise<FamilyPlaces | null> {
  const growing = filtering.growing as string;
  // The pass tells how far it is as a share of the extract, once the candidates' size is known;
  // until then osmium's own progress shows.
  let scale = 0;
  const writer = {
    done: filtering.done.then((candidates) => {
      if (candidates) scale = extractBytes / Math.max(1, candidates.bytes);
      return candidates !== null;
    }),
  };
  const scaled: PassProgress = {
    ...progress,
    onBytes: (pass, bytes) => {
      if (scale > 0) progress.onBytes(pass, Math.round(bytes * scale));
    },
  };
  const counting: PlaceSink | null = sink && {
    add(batch) {
      handed.count++;
      sink.add(batch);
    },
    discard: () => sink.discard(),
  };
  // One thread: the candidates are small, and reading threads cost more than they save on them.
  const threads = new ReadingThreads(1);
  try {
    const found = await readPlaces(growing, scaled, threads, true, counting, writer);
    return { ...found, filtered: true };
  } catch (error) {
    if (error instanceof WriterFailed) return null;
    throw error;
  } finally {
    await threads.close();
  }
}

/**
 * Where places go as soon as they are made: `add` hears each batch in order, every place once.
 * Over osmium's candidates (which list nodes, then ways, then relations) that is while the
 * file is read, else all at the end. `discard` says that the batches so far are void (the
 * candidates were not in that order) and that only the result holds every place.
 */
export interface PlaceSink {
  add(batch: FamilyPlace[]): void;
  discard(): void;
}

/** Makes places from candidates, once the positions and settlements they need are known. */
class PlaceMaker {
  /** The places made since the last `take` (every place when nothing takes them). */
  places: FamilyPlace[] = [];

  private readonly settlements: Settlements;
  /** Where the ways' nodes are. */
  positions: NodePositions;
  private readonly skip: (reason: Skip) => void;

  constructor(settlements: Settlements, positions: NodePositions, skip: (reason: Skip) => void) {
    this.settlements = settlements;
    this.positions = positions;
    this.skip = skip;
  }

  node(node: NodeCandidate): void {
    this.place(node, node.lat, node.lon);
  }

  way(way: WayCandidate): void {
    // Read at once and never kept: one buffer serves every way.
    const ring = this.ringOf(way.refs, true);
    if (ring === null) {
      this.skip("nodes missing from the extract");
      return;
    }
    const closed = way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
    const at = closed ? pointInside([ring]) : null;
    // An open way (a path-shaped playground) or a degenerate ring: its middle node.
    const middle = Math.floor(ring.length / 4) * 2;
    if (at) this.place(way, at[0], at[1]);
    else this.place(way, ring[middle] as number, ring[middle + 1] as number);
  }

  relation(relation: RelationCandidate, wayRefs: ReadonlyMap<number, Float64Array>): void {
    const members = relation.ways.map((id) => wayRefs.get(id));
    const complete = members.every((refs) => refs !== undefined);
    const rings = complete ? members.map((refs) => this.ringOf(refs as Float64Array)) : [];
    const at =
      complete && closesIntoRings(members as Float64Array[]) && rings.every((ring) => ring !== null)
        ? pointInside(rings as Ring[])
        : null;
    if (at) this.place(relation, at[0], at[1]);
    else this.skip("area open or cut off by the extract");
  }

  /** Backs the rings of single ways (`ringOf`'s `passing`). */
  private scratch = new Float64Array(1024);

  /**
   * The way's node positions as a flat ring; null when any node is not in the extract.
   * `passing`: a view of a buffer the next call overwrites.
   */
  private ringOf(refs: Float64Array, passing = false): Float64Array | null {
    if (refs.length === 0) return null;
    const { positions } = this;
    let ring: Float64Array;
    if (!passing) ring = new Float64Array(refs.length * 2);
    else {
      if (this.scratch.length < refs.length * 2) this.scratch = new Float64Array(refs.length * 4);
      ring = this.scratch.subarray(0, refs.length * 2);
    }
    let at = -1;
    for (let i = 0; i < refs.length; i++) {
      const id = refs[i] as number;
      // A way's nodes are mostly numbered in a row: try the next kept node before searching.
      at = positions.idAt(at + 1) === id ? at + 1 : positions.indexOf(id);
      if (at < 0) return null;
      ring[i * 2] = positions.latAt(at);
      ring[i * 2 + 1] = positions.lonAt(at);
    }
    return ring;
  }

  /** The place being made, and its nearest settlement once asked for. */
  private lat = 0;
  private lon = 0;
  private near: string | null | undefined;
  /** Asked for by the name and the city, or by neither: found once, when first asked. */
  private readonly nearest = () => {
    if (this.near === undefined) this.near = this.settlements.nearest(this.lat, this.lon);
    return this.near;
  };

  /** The places made since the last call; those taken are not kept. */
  take(): FamilyPlace[] {
    const batch = this.places;
    this.places = [];
    return batch;
  }

  private place(candidate: Candidate, lat: number, lon: number): void {
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
      this.skip("position out of range");
      return;
    }
    this.lat = lat;
    this.lon = lon;
    this.near = undefined;
    const { nearest } = this;
    const { classified, naming } = candidate;
    this.places.push({
      osmRef: candidate.osmRef,
      name: nameOf(naming, classified.label, nearest),
      address: naming.address,
      city: cityFrom(naming.city, nearest),
      latitude: lat,
      longitude: lon,
      categories: classified.categories,
      options: classified.options,
      subcategory: classified.subcategory,
    });
  }
}

/** Counts of skipped elements by reason, in one order whatever order they were met in. */
function counted(reasons: Map<Skip, number>): Map<Skip, number> {
  return new Map([...reasons].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * `small`: the file holds only candidates and what they refer to; one pass keeps it all, and
 * (with a `sink`) hands places on while it reads.
 */
async function readPlaces(
  file: string,
  progress: PassProgress,
  threads: ReadingThreads,
  small: boolean,
  sink: PlaceSink | null,
  writer?: Writer,
): Promise<Omit<FamilyPlaces, "filtered">> {
  const skipped = new Map<Skip, number>();
  const skip = (reason: Skip) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  const pass = (name: string) => ({ threads, onBytes: (n: number) => progress.onBytes(name, n) });

  let elements = 0;
  const streaming = small && sink ? new PlaceStream(skip, sink) : null;
  const parts = await mapExtract<{ keepAll: boolean }, FirstPassPart>(
    file,
    task("firstPass"),
    { keepAll: small },
    {
      ...pass("places"),
      writer,
      onResults: (some) => {
        for (const part of some) {
          elements += part.elements;
          streaming?.part(part);
        }
        progress.onElements?.(elements);
      },
    },
  );
  if (streaming?.finish()) {
    return { places: [], handedOn: true, skipped: counted(skipped), elements };
  }
  if (streaming) {
    // Not in the order streaming needs: start again from what the pass kept.
    sink?.discard();
    skipped.clear();
  }
  const settlements = new Settlements();
  const nodes = parts.flatMap((part) => part.nodes);
  const ways: WayCandidate[] = parts.flatMap((part) => part.ways);
  const relations: RelationCandidate[] = parts.flatMap((part) => part.relations);
  const wayRefs = new Map<number, Float64Array>();
  for (const part of parts) {
    for (const { tags, lat, lon } of part.settlements) settlements.add(tags, lat, lon);
    for (const reason of part.skipped) skip(reason);
    for (const [id, refs] of part.untagged) wayRefs.set(id, refs);
  }
  for (const way of ways) wayRefs.set(way.id, way.refs);

  // Multipolygons' ways: kept by the first pass, or (carrying tags of their own) read now.
  const needed = new Map<number, Float64Array>();
  const missing: number[] = [];
  for (const relation of relations) {
    for (const id of relation.ways) {
      const refs = wayRefs.get(id);
      if (refs) needed.set(id, refs);
      else missing.push(id);
    }
  }
  wayRefs.clear();
  if (missing.length > 0) {
    const found = await mapExtract<{ ids: number[] }, [number, Float64Array][]>(
      file,
      task("waysPass"),
      { ids: [...new Set(missing)] },
      pass("ways"),
    );
    for (const [id, refs] of found.flat()) needed.set(id, refs);
  }

  const positions = new NodePositions();
  for (const way of ways) positions.wantAll(way.refs);
  for (const refs of needed.values()) positions.wantAll(refs);
  positions.seal();
  if (small) offerKept(positions, parts);
  else if (positions.size > 0) {
    const found = await mapExtract<{ ids: Float64Array }, FoundPositions>(
      file,
      task("positionsPass"),
      { ids: positions.sharedIds() },
      pass("positions"),
    );
    for (const part of found) positions.fill(part.ids, part.lats, part.lons);
  }

  const maker = new PlaceMaker(settlements, positions, skip);
  for (const node of nodes) maker.node(node);
  for (const way of ways) maker.way(way);
  for (const relation of relations) maker.relation(relation, needed);
  // Made all at the end here: the sink hears them at once.
  if (sink && !streaming && maker.places.length > 0) sink.add(maker.places);
  return { places: maker.places, handedOn: false, skipped: counted(skipped), elements };
}

/** Places a batch for the sink holds at most while the file is streamed. */
const BATCH_PLACES = 2048;

/**
 * The places of a candidates' file made block by block as the pass delivers them in file
 * order: the nodes' places once the nodes are over (their settlements are known then), each
 * way's as its block comes (its nodes came before), the relations' at the end. A node after
 * a way (a file in another order) stops it: `finish` then says false.
 */
class PlaceStream {
  private readonly settlements = new Settlements();
  private nodeParts: FirstPassPart[] = [];
  /** Every way's nodes, for the relations (the file holds only the ways they need). */
  private readonly wayRefs = new Map<number, Float64Array>();
  private readonly relations: RelationCandidate[] = [];
  private maker: PlaceMaker | null = null;
  private inOrder = true;

  private readonly skip: (reason: Skip) => void;
  private readonly sink: PlaceSink;

  constructor(skip: (reason: Skip) => void, sink: PlaceSink) {
    this.skip = skip;
    this.sink = sink;
  }

  part(part: FirstPassPart): void {
    if (!this.inOrder) return;
    const hasNodes =
      (part.positions?.ids.length ?? 0) > 0 || part.nodes.length > 0 || part.settlements.length > 0;
    if (this.maker && hasNodes) {
      this.inOrder = false;
      return;
    }
    for (const reason of part.skipped) this.skip(reason);
    if (hasNodes) {
      for (const { tags, lat, lon } of part.settlements) this.settlements.add(tags, lat, lon);
      this.nodeParts.push(part);
    }
    if (part.ways.length === 0 && part.untagged.length === 0 && part.relations.length === 0) {
      return;
    }
    const maker = this.maker ?? this.nodesOver();
    for (const [id, refs] of part.untagged) this.wayRefs.set(id, refs);
    for (const way of part.ways) {
      this.wayRefs.set(way.id, way.refs);
      maker.way(way);
      this.handOnSome(maker);
    }
    for (const relation of part.relations) this.relations.push(relation);
    this.handOn(maker);
  }

  /** True when every place is made and handed on; false when the file was out of order. */
  finish(): boolean {
    if (!this.inOrder) return false;
    const maker = this.maker ?? this.nodesOver();
    for (const relation of this.relations) {
      maker.relation(relation, this.wayRefs);
      this.handOnSome(maker);
    }
    this.handOn(maker);
    return true;
  }

  /** Every node is known now: their places made, their positions kept. */
  private nodesOver(): PlaceMaker {
    // The nodes' places first: the storage starts on them while the ways' positions are kept.
    const maker = new PlaceMaker(this.settlements, new NodePositions(), this.skip);
    for (const part of this.nodeParts) {
      for (const node of part.nodes) {
        maker.node(node);
        this.handOnSome(maker);
      }
    }
    this.handOn(maker);
    const kept = this.nodeParts.flatMap((part) => (part.positions ? [part.positions] : []));
    let positions = NodePositions.ofAscending(kept);
    if (!positions) {
      positions = new NodePositions();
      for (const part of kept) positions.wantAll(part.ids);
      positions.seal();
      offerKept(positions, this.nodeParts);
    }
    maker.positions = positions;
    this.nodeParts = [];
    this.maker = maker;
    return maker;
  }

  private handOn(maker: PlaceMaker): void {
    const batch = maker.take();
    if (batch.length > 0) this.sink.add(batch);
  }

  /** Hands on a full batch: the storage takes it while the next ones are made. */
  private handOnSome(maker: PlaceMaker): void {
    if (maker.places.length >= BATCH_PLACES) this.handOn(maker);
  }
}

/** Offers the positions the first pass kept, in the file's order: the forward walk of `offer`. */
function offerKept(positions: NodePositions, parts: readonly FirstPassPart[]): void {
  for (const part of parts) {
    if (part.positions) positions.offer({ count: part.positions.ids.length, ...part.positions });
  }
}
