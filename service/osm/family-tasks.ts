/**
 * The passes of family-places.ts as tasks that reading threads run block by block (see
 * parallel.ts): each takes from a block only what the import needs, so little travels back.
 */

import { type Classified, classify, type SkipReason } from "./classify";
import type { NodeColumns, Tags } from "./elements";
import { type Naming, namingOf } from "./naming";
import type { BlockTask } from "./parallel";

export interface Candidate {
  osmRef: string;
  /** From its tags, which are not kept: most candidates wait for the last node to be read. */
  naming: Naming;
  classified: Classified;
}

export interface NodeCandidate extends Candidate {
  lat: number;
  lon: number;
}

export interface WayCandidate extends Candidate {
  id: number;
  refs: Float64Array;
}

export interface RelationCandidate extends Candidate {
  ways: number[];
}

export interface FirstPassPart {
  elements: number;
  /** Every node's position, when the pass keeps them all (a filtered file). */
  positions: FoundPositions | null;
  settlements: { tags: Tags; lat: number; lon: number }[];
  nodes: NodeCandidate[];
  ways: WayCandidate[];
  /**
   * Untagged ways (what multipolygons are made of), or every way that is not a place when the
   * pass keeps all: id and node ids.
   */
  untagged: [number, Float64Array][];
  relations: RelationCandidate[];
  skipped: SkipReason[];
}

const AREA_RELATIONS = new Set(["multipolygon", "boundary"]);

/**
 * Classifies every tagged element, and keeps the node lists that geometry will need. Over a
 * file that holds only the candidates and what they refer to (osmium-stage.ts), `keepAll`
 * keeps every node's position and every way's nodes too, so that no further pass is needed.
 */
export const firstPass: BlockTask<{ keepAll: boolean }, FirstPassPart> = {
  decode: ({ keepAll }) => ({ nodes: keepAll ? "all" : "tagged" }),
  map(block, { keepAll }) {
    const { nodes } = block;
    const part: FirstPassPart = {
      elements: block.nodeCount + block.ways.length + block.relations.length,
      positions: keepAll ? keptPositions(nodes) : null,
      settlements: [],
      nodes: [],
      ways: [],
      untagged: [],
      relations: [],
      skipped: [],
    };
    const consider = (tags: Tags): Classified | null => {
      const result = classify(tags);
      if (typeof result === "string") part.skipped.push(result);
      return typeof result === "object" ? result : null;
    };
    for (const node of block.tagged) {
      if (node.tags.place) part.settlements.push({ tags: node.tags, lat: node.lat, lon: node.lon });
      const classified = consider(node.tags);
      if (classified) {
        part.nodes.push({
          osmRef: `node/${node.id}`,
          naming: namingOf(node.tags),
          classified,
          lat: node.lat,
          lon: node.lon,
        });
      }
    }
    for (const way of block.ways) {
      let tagged = false;
      for (const _ in way.tags) {
        tagged = true;
        break;
      }
      if (!tagged) {
        part.untagged.push([way.id, way.refs]);
        continue;
      }
      const classified = consider(way.tags);
      if (classified) {
        part.ways.push({
          osmRef: `way/${way.id}`,
          id: way.id,
          naming: namingOf(way.tags),
          classified,
          refs: way.refs,
        });
      } else if (keepAll) part.untagged.push([way.id, way.refs]);
    }
    for (const relation of block.relations) {
      if (!AREA_RELATIONS.has(relation.tags.type ?? "")) continue;
      const classified = consider(relation.tags);
      if (!classified) continue;
      const ways = relation.members
        .filter((member) => member.type === "way" && member.role !== "subarea")
        .map((member) => member.ref);
      part.relations.push({
        osmRef: `relation/${relation.id}`,
        naming: namingOf(relation.tags),
        classified,
        ways,
      });
    }
    return part;
  },
};

/** A block's node columns as found positions: the block's own arrays when they are full. */
function keptPositions(nodes: NodeColumns): FoundPositions {
  const { count } = nodes;
  if (nodes.ids.length === count && nodes.lats.length === count && nodes.lons.length === count) {
    return { ids: nodes.ids, lats: nodes.lats, lons: nodes.lons };
  }
  return {
    ids: nodes.ids.slice(0, count),
    lats: nodes.lats.slice(0, count),
    lons: nodes.lons.slice(0, count),
  };
}

/** The node lists of the ways asked for (multipolygon members that carry tags of their own). */
export const waysPass: BlockTask<{ ids: number[] }, [number, Float64Array][]> = {
  decode: ({ ids }) => {
    const wanted = new Set(ids);
    return { nodes: "none", ways: (id) => wanted.has(id), relations: false };
  },
  map: (block) => block.ways.map((way) => [way.id, way.refs]),
};

export interface FoundPositions {
  ids: Float64Array;
  lats: Float64Array;
  lons: Float64Array;
}

/** The positions of the nodes asked for: `ids` sorted, on shared memory. */
export const positionsPass: BlockTask<{ ids: Float64Array }, FoundPositions> = {
  decode: () => ({ nodes: "positions", ways: false, relations: false }),
  map(block, { ids }) {
    const { nodes } = block;
    const found: number[] = [];
    let at = 0;
    let previous = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < nodes.count; i++) {
      const id = nodes.ids[i] as number;
      // Sorted files walk forward; anything else searches afresh.
      if (id < previous || i === 0) at = lowerBound(ids, id);
      else while (at < ids.length && (ids[at] as number) < id) at++;
      previous = id;
      if (at < ids.length && ids[at] === id) found.push(i);
    }
    const part: FoundPositions = {
      ids: new Float64Array(found.length),
      lats: new Float64Array(found.length),
      lons: new Float64Array(found.length),
    };
    found.forEach((i, n) => {
      part.ids[n] = nodes.ids[i] as number;
      part.lats[n] = nodes.lats[i] as number;
      part.lons[n] = nodes.lons[i] as number;
    });
    return part;
  },
  // Nodes come first: a block without any is past them.
  enough: (block) => block.nodeCount === 0,
};

function lowerBound(ids: Float64Array, id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ids[mid] as number) < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
