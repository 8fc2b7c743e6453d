import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ImportedPlace } from "../records";
import { type Db, openDatabase } from "./db";
import { createImportSessions } from "./imports";
import { packPlaces } from "./packed-places";
import { createPlaces } from "./places";
import { packTree } from "./rtree-fill";
import { type TreePacker, threadTreePacker } from "./tree-packer";

let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const pointsOf = (count: number, seed: number) => ({
  ids: Array.from({ length: count }, (_, i) => i * 3 + seed),
  latitudes: Array.from({ length: count }, (_, i) => 40 + ((i * 37 + seed) % 997) / 997),
  longitudes: Array.from({ length: count }, (_, i) => -75 + ((i * 53 + seed) % 991) / 991),
});

it("builds on its thread the trees packTree builds here, several at once", async () => {
  const packer = threadTreePacker();
  await packer.ready();
  const requests = [
    { points: pointsOf(3000, 1), nodeBytes: 1000 },
    { points: pointsOf(51, 2), nodeBytes: 1000 },
  ];
  const built = packer.pack(requests).take();
  expect(built).toEqual(requests.map(({ points, nodeBytes }) => packTree(points, nodeBytes)));
  // A second ask skips nothing it should not: its own answer comes back.
  const again = packer.pack([{ points: pointsOf(10, 3), nodeBytes: 1000 }]).take();
  expect(again).toEqual([packTree(pointsOf(10, 3), 1000)]);
});

it("gives nothing before it is started, so that the caller builds the trees itself", () => {
  expect(
    threadTreePacker()
      .pack([{ points: pointsOf(5, 1), nodeBytes: 1000 }])
      .take(),
  ).toBe(null);
});

it("stores a first import's large trees as they are built on the writer's own thread", async () => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-packer-"));
  // Enough places in one category for its tree to be built on the packing thread.
  const incoming = Array.from(
    { length: 2600 },
    (_, i): ImportedPlace => ({
      osmRef: `node/${i}`,
      name: `Playground ${i}`,
      address: "",
      city: "Springfield",
      latitude: 40 + ((i * 37) % 1009) / 1009,
      longitude: -75 + ((i * 53) % 1013) / 1013,
      subcategory: 15,
      categories: i % 5 === 0 ? [3, 1] : [3],
      options: [],
    }),
  );
  // What the thread gave each finish that asked it.
  const given: unknown[] = [];
  const thread = threadTreePacker();
  const packer: TreePacker = {
    ready: () => thread.ready(),
    pack(requests) {
      const packing = thread.pack(requests);
      return { take: () => given[given.push(packing.take()) - 1] as never };
    },
  };
  const trees: unknown[] = [];
  for (const elsewhere of [true, false]) {
    const db = openDatabase(join(folder, `${elsewhere}.db`));
    const sessions = createImportSessions(db, createPlaces(db), elsewhere ? packer : undefined);
    const write = <T>(work: () => T): T => db.transaction(work).immediate();
    const id = write(() => sessions.begin());
    write(() => sessions.add(id, packPlaces(incoming)));
    // The add started the thread (enough places): once it has loaded, the finish waits for it.
    if (elsewhere) await packer.ready();
    expect(write(() => sessions.finish(id)).added).toBe(incoming.length);
    const shadow = (db: Db, name: string) =>
      db.prepare(`SELECT * FROM place_index_3_${name} ORDER BY 1`).raw().all();
    const tree = {
      check: db.prepare("SELECT rtreecheck('place_index_3')").pluck().get(),
      nodes: shadow(db, "node"),
      rowids: shadow(db, "rowid"),
      parents: shadow(db, "parent"),
    };
    db.close();
    trees.push(tree);
  }
  // One ask (category 3; category 1's 520 entries are built here), answered with its tree.
  expect(given).toHaveLength(1);
  expect(given[0]).toHaveLength(1);
  expect(trees[0]).toMatchObject({ check: "ok" });
  expect((trees[0] as { rowids: unknown[] }).rowids).toHaveLength(2600);
  expect(trees[0]).toEqual(trees[1]);
});
