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
  RelationCandidate,
  WayCandidate,
} from "./family-tasks";
import * as familyTasks from "./family-tasks";
import { closesIntoRings, pointInside, type Ring } from "./geometry";
import { addressOf, cityOf, nameOf, Settlements } from "./naming";
import { type Candidates, filterCandidates, osmiumStageWanted } from "./osmium-stage";
import { defaultThreads, mapExtract, ReadingThreads, type TaskRef } from "./parallel";
import { NodePositions } from "./positions";
import { formatOf } from "./reader";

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
  places: FamilyPlace[];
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
 * Starts osmium's first stage on a binary extract (null when osmium is not wanted, the file is
 * not a binary extract, or cannot be read: the passes then meet the file themselves). The
 * import starts it before anything else, so that opening the storage runs meanwhile.
 */
export function startFilter(
  file: string,
  progress: PassProgress,
  useOsmium = osmiumStageWanted(),
): Promise<Candidates | null> {
  try {
    if (!useOsmium || formatOf(file) !== "pbf") return Promise.resolve(null);
    const extractBytes = statSync(file).size;
    return filterCandidates(file, (fraction) =>
      progress.onBytes("filtering", Math.round(fraction * extractBytes)),
    );
  } catch {
    return Promise.resolve(null);
  }
}

/** `filtering`: osmium's stage when the caller started it already (startFilter). */
export async function familyPlaces(
  file: string,
  progress: PassProgress,
  threadCount?: number,
  useOsmium = osmiumStageWanted(),
  filtering: Promise<Candidates | null> = startFilter(file, progress, useOsmium),
): Promise<FamilyPlaces> {
  const candidates = await filtering;
  try {
    const extractBytes = statSync(file).size;
    const source = candidates?.file ?? file;
    // The passes over the candidates tell how far they are as a share of the extract.
    const scale = candidates ? extractBytes / Math.max(1, candidates.bytes) : 1;
    const scaled: PassProgress = candidates
      ? { ...progress, onBytes: (pass, bytes) => progress.onBytes(pass, Math.round(bytes * scale)) }
      : progress;
    const threads = new ReadingThreads(threadCount ?? defaultThreads(statSync(source).size));
    try {
      const found = await readPlaces(source, scaled, threads, candidates !== null);
      return { ...found, filtered: candidates !== null };
    } finally {
      await threads.close();
    }
  } finally {
    candidates?.remove();
  }
}

/** `small`: the file holds only candidates and what they refer to; one pass keeps it all. */
async function readPlaces(
  file: string,
  progress: PassProgress,
  threads: ReadingThreads,
  small: boolean,
): Promise<Omit<FamilyPlaces, "filtered">> {
  const skipped = new Map<Skip, number>();
  const skip = (reason: Skip) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  const pass = (name: string) => ({ threads, onBytes: (n: number) => progress.onBytes(name, n) });

  let counted = 0;
  const parts = await mapExtract<{ keepAll: boolean }, FirstPassPart>(
    file,
    task("firstPass"),
    { keepAll: small },
    {
      ...pass("places"),
      onResults: (some) => {
        for (const part of some) counted += part.elements;
        progress.onElements?.(counted);
      },
    },
  );
  const settlements = new Settlements();
  const nodes = parts.flatMap((part) => part.nodes);
  const ways: WayCandidate[] = parts.flatMap((part) => part.ways);
  const relations: RelationCandidate[] = parts.flatMap((part) => part.relations);
  let elements = 0;
  const wayRefs = new Map<number, Float64Array>();
  for (const part of parts) {
    elements += part.elements;
    for (const { tags, lat, lon } of part.settlements) settlements.add(tags, lat, lon);
    for (const reason of part.skipped) skip(reason);
    for (const [id, refs] of part.untagged) wayRefs.set(id, refs);
  }
  for (const way of ways) wayRefs.set(Number(way.osmRef.slice(4)), way.refs);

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
  if (small) {
    // The file's nodes in its order: the forward walk of `offer`.
    for (const part of parts) {
      if (part.positions) positions.offer({ count: part.positions.ids.length, ...part.positions });
    }
  } else if (positions.size > 0) {
    const found = await mapExtract<{ ids: Float64Array }, FoundPositions>(
      file,
      task("positionsPass"),
      { ids: positions.sharedIds() },
      pass("positions"),
    );
    for (const part of found) positions.fill(part.ids, part.lats, part.lons);
  }

  const places: FamilyPlace[] = [];
  const place = (candidate: Candidate, at: [number, number]) => {
    const [lat, lon] = at;
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
      skip("position out of range");
      return;
    }
    const nearest = once(() => settlements.nearest(lat, lon));
    const { classified, tags } = candidate;
    places.push({
      osmRef: candidate.osmRef,
      name: nameOf(tags, classified.label, nearest),
      address: addressOf(tags),
      city: cityOf(tags, nearest),
      latitude: lat,
      longitude: lon,
      categories: classified.categories,
      options: classified.options,
      subcategory: classified.subcategory,
    });
  };
  for (const node of nodes) place(node, [node.lat, node.lon]);
  for (const way of ways) {
    const ring = ringOf(way.refs, positions);
    if (ring === null) {
      skip("nodes missing from the extract");
      continue;
    }
    const closed = way.refs.length >= 4 && way.refs[0] === way.refs[way.refs.length - 1];
    const at = closed ? pointInside([ring]) : null;
    // An open way (a path-shaped playground) or a degenerate ring: its middle node.
    const middle = Math.floor(ring.length / 4) * 2;
    place(way, at ?? [ring[middle] as number, ring[middle + 1] as number]);
  }
  for (const relation of relations) {
    const members = relation.ways.map((id) => needed.get(id));
    const complete = members.every((refs) => refs !== undefined);
    const rings = complete ? members.map((refs) => ringOf(refs as Float64Array, positions)) : [];
    const at =
      complete && closesIntoRings(members as Float64Array[]) && rings.every((ring) => ring !== null)
        ? pointInside(rings as Ring[])
        : null;
    if (at) place(relation, at);
    else skip("area open or cut off by the extract");
  }
  return { places, skipped, elements };
}

/** The way's node positions as a flat ring; null when any node is not in the extract. */
function ringOf(refs: Float64Array, positions: NodePositions): Ring | null {
  const ring: Ring = [];
  for (const ref of refs) {
    const at = positions.get(ref);
    if (!at) return null;
    ring.push(at[0], at[1]);
  }
  return ring.length > 0 ? ring : null;
}

function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}
