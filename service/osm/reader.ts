/**
 * osm/: reading OpenStreetMap extracts and importing the family places they hold.
 *
 * The reader (this module) knows nothing of categories. It streams an extract, `.osm.pbf` or
 * `.osm` XML (told apart by the file's first bytes, not its name), as blocks of elements:
 *
 *   for (const block of readExtract(file, { onBytes })) {
 *     block.nodeCount  // how many nodes the block holds, decoded or not
 *     block.nodes      // every node as columns: count, ids, lats, lons (Float64Array)
 *     block.tagged     // the block's nodes that carry tags: { type, id, lat, lon, tags }
 *     block.ways       // { type, id, refs: Float64Array of node ids, tags }
 *     block.relations  // { type, id, members: { type, ref, role }[], tags }
 *   }
 *
 * A pass that needs less says so, and the rest is skipped undecoded (several times faster):
 * `nodes: "tagged"` (no columns), `"positions"` (columns, no tags) or `"none"`; `ways: false`
 * or a test of the way id; `relations: false`. A way's `refs` are decoded when first read.
 *
 * Blocks come in file order; extracts as distributed hold all nodes, then all ways, then all
 * relations, each by ascending id. A way's node positions are resolved by a later pass or by
 * keeping them while the nodes go by: `NodePositions` (positions.ts) keeps the positions of a
 * chosen set of node ids only (want, seal, then offer each block's nodes, or fill). `onBytes`
 * hears the bytes read so far (for progress).
 *
 * A pass over a binary file can be shared among threads: `mapExtract(file, task, shared)`
 * (parallel.ts) runs a BlockTask (what to decode, what to take from each block, when the rest
 * is not needed) on every block in reading threads and gives the results in file order;
 * family-tasks.ts holds the family places' passes as such tasks.
 *
 * Where the file breaks (cut short, corrupt, not an extract at all), reading throws an
 * `ExtractError` naming what broke and where: a byte offset in a binary file, a line in XML.
 * Elements handed out before the break were read correctly; callers that must be all-or-
 * nothing read to the end before they store anything.
 *
 * The other modules: mapping.ts, the table from tags to this app's categories, options and
 * subcategories; geometry.ts, a point inside an area; naming.ts, names, streets and cities;
 * family-places.ts, the places of an extract (after osmium's first stage, osmium-stage.ts,
 * where osmium is installed); map-features.ts and map-import.ts, what the map
 * services need; import.ts, storing both with the outcome counts;
 * progress.ts, the terminal's progress line; import-osm.ts, `npm run import:osm`; synthetic.ts,
 * extracts written for tests and the bench.
 */

import { closeSync, openSync, readSync, statSync } from "node:fs";
import type { OsmBlock } from "./elements";
import { DECODE_ALL, type Decode, ExtractError, readPbf } from "./pbf";
import { readXml } from "./xml-reader";

export type { NodeColumns, OsmBlock, OsmNode, OsmRelation, OsmWay, Tags } from "./elements";
export { ExtractError } from "./pbf";

export type ExtractFormat = "pbf" | "xml";

export interface ReadOptions extends Partial<Decode> {
  onBytes?: (bytesRead: number) => void;
}

/** Which format the file is in, from its first bytes; ExtractError when neither. */
export function formatOf(file: string): ExtractFormat {
  const fd = openSync(file, "r");
  const head = Buffer.alloc(64);
  let n: number;
  try {
    n = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (n === 0) throw new ExtractError("file is empty", 0);
  // A binary extract opens with a 4-byte length and a header naming the type "OSMHeader".
  if (n >= 18 && head.readUInt32BE(0) < 65536 && head.subarray(4, n).includes("OSMHeader")) {
    return "pbf";
  }
  const start = head
    .subarray(0, n)
    .toString("latin1")
    .replace(/^\uFEFF|^ï»¿/, "");
  if (/^\s*<(\?xml|osm[\s>])/.test(start)) return "xml";
  if (/^\s*</.test(start)) throw new ExtractError("an XML file, but not an OpenStreetMap one", 0);
  throw new ExtractError("neither an .osm.pbf nor an .osm XML extract", 0);
}

export function readExtract(file: string, options: ReadOptions = {}): Generator<OsmBlock> {
  const { onBytes = () => {}, ...wanted } = options;
  const decode: Decode = { ...DECODE_ALL, ...wanted };
  return formatOf(file) === "pbf" ? readPbf(file, onBytes, decode) : readXml(file, onBytes, decode);
}

export function sizeOf(file: string): number {
  return statSync(file).size;
}
