/*
 * Writes the same nodes as XML, has osmium convert them to binary with dense or plain nodes, and
 * compares what readExtract gives for both files. The XML reading is first held against the source
 * table, then serves as the reference for the binary one. The osmium command must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { OsmBlock } from "./elements";
import { readExtract } from "./reader";

const folder = mkdtempSync(join(tmpdir(), "pippalo-pbf-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Node ids and positions whose deltas take every varint length, up and down, both signs. */
const NODES: [number, number, number][] = [
  [1, 0, 0],
  [2, 90, 180],
  [3, -90, -180],
  [2 ** 28 - 1, 0.0000001, -0.0000001],
  [2 ** 28, 45.1234567, -93.7654321],
  [2 ** 31 + 7, -45.5, 179.9999999],
  [2 ** 32 + 5, 12.3456789, -179.9999999],
  [2 ** 40 + 3, -0.5, 0.5],
  [2 ** 52 + 1, 89.9999999, -89.9999999],
  [17, -89.9999999, 1],
  [-5, 0.0000001, 0.0000001],
  [-(2 ** 40), 60, -60],
  [2 ** 35, -60, 60],
];

/**
 * The way lists every node in table order, so the same jumps between ids are also coded as way
 * refs.
 */
const xmlOf = (nodes: readonly [number, number, number][]) =>
  [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<osm version="0.6" generator="test">',
    ...nodes.map(([id, lat, lon]) => `  <node id="${id}" version="1" lat="${lat}" lon="${lon}"/>`),
    '  <way id="9" version="1">',
    ...nodes.map(([id]) => `    <nd ref="${id}"/>`),
    '    <tag k="highway" v="path"/>',
    "  </way>",
    "</osm>",
  ].join("\n");

function read(file: string) {
  const nodes: [number, number, number][] = [];
  const refs: number[] = [];
  for (const block of readExtract(file) as Iterable<OsmBlock>) {
    for (let i = 0; i < block.nodes.count; i++) {
      nodes.push([
        block.nodes.ids[i] as number,
        block.nodes.lats[i] as number,
        block.nodes.lons[i] as number,
      ]);
    }
    for (const way of block.ways) refs.push(...way.refs);
  }
  return { nodes, refs };
}

describe("the binary reader's numbers", () => {
  it.each([
    ["dense nodes", "pbf,pbf_compression=none"],
    ["plain nodes", "pbf,pbf_dense_nodes=false,pbf_compression=none"],
  ])("are those of the XML with %s, whatever their size and sign", (_name, format) => {
    const xml = join(folder, "numbers.osm");
    // The option string's length keeps the two cases' files apart: numbers-24 and numbers-46.
    const pbf = join(folder, `numbers-${format.length}.osm.pbf`);
    writeFileSync(xml, xmlOf(NODES));
    execFileSync("osmium", ["cat", xml, "-o", pbf, "-O", "-f", format]);
    const fromXml = read(xml);
    expect(fromXml.nodes.map(([id]) => id)).toEqual(NODES.map(([id]) => id));
    const fromPbf = read(pbf);
    // Compared exactly: the step from 2 ** 52 + 1 down to 17 is zigzag-coded as 2 ** 53 - 33,
    // which a plain number still holds without rounding.
    expect(fromPbf.refs).toEqual(fromXml.refs);
    expect(fromPbf.nodes.map(([id]) => id)).toEqual(fromXml.nodes.map(([id]) => id));
    // Positions as the format keeps them: to 100 nanodegrees.
    fromPbf.nodes.forEach(([, lat, lon], i) => {
      const [, xmlLat, xmlLon] = fromXml.nodes[i] as [number, number, number];
      // Seven digits allow a difference under 0.00000005, half of one stored step, so a position
      // off by a whole step fails.
      expect(lat).toBeCloseTo(xmlLat, 7);
      expect(lon).toBeCloseTo(xmlLon, 7);
    });
  });
});
