import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { ImportedPlace } from "../records";
import { type Db, openDatabase } from "./db";
import { createImportSessions } from "./imports";
import { packPlaces } from "./packed-places";
import { createPlaces, placeValues } from "./places";

let folder = "";
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  folder = "";
});

const place = (i: number): ImportedPlace => ({
  osmRef: `node/${i}`,
  name: `Playground ${i}`,
  address: `${i} Elm Street`,
  city: "Springfield",
  latitude: 40 + i / 1000,
  longitude: -75,
  subcategory: 15,
  categories: [3],
  options: [],
});

/** A file of its own (`name` in the test's folder) with its places and import sessions. */
const importsInFile = (name = "places") => {
  folder ||= mkdtempSync(join(tmpdir(), "pippalo-imports-"));
  const db = openDatabase(join(folder, `${name}.db`));
  const places = createPlaces(db);
  const sessions = createImportSessions(db, places);
  const write = <T>(work: () => T): T => db.transaction(work).immediate();
  return { db, places, sessions, write };
};

const indexesOfPlaces = (db: Db) =>
  db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'places'")
    .all();

it("keeps the places table's indexes whole when an import into an almost empty file rebuilds them", () => {
  const { db, places, sessions, write } = importsInFile();
  const before = indexesOfPlaces(db);
  // One stored place, three coming: the rebuild path; then one more coming: row by row.
  write(() => places.insert({ ...place(0), categories: [3] }));
  for (const batch of [[1, 2, 3], [4]]) {
    const id = write(() => sessions.begin());
    write(() => sessions.add(id, packPlaces(batch.map(place))));
    expect(write(() => sessions.finish(id)).added).toBe(batch.length);
    expect(indexesOfPlaces(db)).toEqual(before);
  }
  const plan = db
    .prepare("EXPLAIN QUERY PLAN SELECT id FROM places WHERE osm_ref = 'node/2'")
    .all()
    .map((row) => (row as { detail: string }).detail)
    .join();
  expect(plan).toContain("places_by_osm_ref");
  expect(() =>
    db.prepare("UPDATE places SET osm_ref = 'node/1' WHERE osm_ref = 'node/2'").run(),
  ).toThrow(/UNIQUE/);
  db.close();
});

it("adds a place that was stored when the session began but is gone when it finishes", () => {
  const { db, sessions, write } = importsInFile();
  const first = write(() => sessions.begin());
  write(() => sessions.add(first, packPlaces([place(1), place(2)])));
  write(() => sessions.finish(first));
  const second = write(() => sessions.begin());
  // Known at the start, so not staged; then taken away underneath (a restore, say).
  write(() => sessions.add(second, packPlaces([place(1), place(2)])));
  write(() => {
    db.exec("DELETE FROM place_categories; DELETE FROM place_index_3; DELETE FROM places");
  });
  expect(write(() => sessions.finish(second))).toMatchObject({ added: 2, unchanged: 0 });
  expect(db.prepare("SELECT osm_ref FROM places ORDER BY osm_ref").pluck().all()).toEqual([
    "node/1",
    "node/2",
  ]);
  db.close();
});

it("numbers the places a re-import adds right after the stored ones", () => {
  const { db, sessions, write } = importsInFile();
  const importAll = (batch: ImportedPlace[]) => {
    const id = write(() => sessions.begin());
    write(() => sessions.add(id, packPlaces(batch)));
    return write(() => sessions.finish(id));
  };
  importAll([1, 2, 3].map(place));
  // Known places, a repeat and new ones in between: only the new ones take numbers.
  const again = [place(1), place(7), place(2), place(7), place(3), place(9)];
  expect(importAll(again)).toMatchObject({ added: 2, unchanged: 3 });
  const rows = db.prepare("SELECT id, osm_ref FROM places ORDER BY id").all();
  expect(rows).toEqual(
    ["node/1", "node/2", "node/3", "node/7", "node/9"].map((osm_ref, i) => ({
      id: i + 1,
      osm_ref,
    })),
  );
  const indexed = db.prepare("SELECT id FROM place_index_3 ORDER BY id").pluck().all();
  expect(indexed).toEqual([1, 2, 3, 4, 5]);
  db.close();
});

it("stores a first import as it stores one into a file that holds places already", () => {
  // Every category, places in several, a repeat (dropped, so the numbers close up).
  const incoming = Array.from(
    { length: 300 },
    (_, i): ImportedPlace => ({
      ...place(i),
      latitude: 40 + ((i * 37) % 101) / 997,
      longitude: -75 + ((i * 53) % 89) / 991,
      categories: [[1], [2, 1], [3], [4, 3, 3]][i % 4] ?? [],
    }),
  );
  incoming.splice(150, 0, { ...place(7), name: "Repeat" });
  const stores = ["fresh", "holding"].map((name) => {
    const { db, places, sessions, write } = importsInFile(name);
    if (name === "holding") {
      write(() => places.insert({ ...place(9999), name: "Swings", categories: [3] }));
    }
    const id = write(() => sessions.begin());
    write(() => sessions.add(id, packPlaces(incoming.slice(0, 100))));
    write(() => sessions.add(id, packPlaces(incoming.slice(100))));
    expect(write(() => sessions.finish(id)).added).toBe(300);
    return db;
  });
  // The second file's imported places come one id later, after its own place.
  const imported = (db: Db) => {
    const shift = db.prepare("SELECT min(id) - 1 FROM places WHERE osm_ref IS NOT NULL").pluck();
    const after = shift.get() as number;
    const rows = db
      .prepare(
        `SELECT id - ? AS n, name, address, city, latitude, longitude, subcategory, options,
           name_key, address_key, rating_sum, rating_count, removed, osm_ref, osm_state,
           parent_edited FROM places WHERE osm_ref IS NOT NULL ORDER BY id`,
      )
      .all(after);
    const categories = db
      .prepare(
        `SELECT place_id - ?, category FROM place_categories
         WHERE place_id > ? ORDER BY place_id, category`,
      )
      .raw()
      .all(after, after);
    const entries = [1, 2, 3, 4].map((category) =>
      db
        .prepare(
          `SELECT id - ?, min_lat, max_lat, min_lon, max_lon FROM place_index_${category}
           WHERE id > ? ORDER BY id`,
        )
        .raw()
        .all(after, after),
    );
    const checks = [1, 2, 3, 4].map((category) =>
      db.prepare("SELECT rtreecheck(?)").pluck().get(`place_index_${category}`),
    );
    return { rows, categories, entries, checks };
  };
  const [fresh, holding] = stores.map((db) => imported(db as Db));
  expect(fresh?.rows).toHaveLength(300);
  expect(fresh?.rows[150]).toMatchObject({ n: 151, osm_ref: "node/150" });
  expect(fresh?.entries.map((entries) => entries.length)).toEqual([150, 75, 150, 75]);
  expect(fresh?.checks).toEqual(["ok", "ok", "ok", "ok"]);
  expect(fresh).toEqual(holding);
  for (const db of stores) db.close();
});

it("stages the first of each identity, whatever the order or spelling of the ids", () => {
  const cases: [batches: string[][], staged: string[]][] = [
    [
      [
        ["node/1", "node/2"],
        ["node/3", "way/1"],
      ],
      ["node/1", "node/2", "node/3", "way/1"],
    ],
    [
      [["node/5", "node/5", "node/6"], ["node/6"]],
      ["node/5", "node/6"],
    ],
    // A repeat long after the ids went on rising, and one of a kind that came back later.
    [
      [
        ["node/1", "node/9", "way/2"],
        ["relation/4", "node/1", "way/2", "way/3"],
      ],
      ["node/1", "node/9", "way/2", "relation/4", "way/3"],
    ],
    // Falling ids are new, each once; so are texts that read as the same number.
    [
      [
        ["node/9", "node/3", "node/07", "node/7"],
        ["node/3", "node/7.0", "node/-1", "node/-1"],
      ],
      ["node/9", "node/3", "node/07", "node/7", "node/7.0", "node/-1"],
    ],
    [[["x", "node/", "x", "node/0", "node/"]], ["x", "node/", "node/0"]],
  ];
  for (const [batches, staged] of cases) {
    const { db, sessions, write } = importsInFile(`ids-${staged.length}-${staged[0]}`);
    const id = write(() => sessions.begin());
    let made = 0;
    for (const refs of batches) {
      const batch = refs.map((osmRef, k) => ({ ...place(made + k + 1), osmRef }));
      made += refs.length;
      write(() => sessions.add(id, packPlaces(batch)));
    }
    expect(write(() => sessions.finish(id)).added, JSON.stringify(batches)).toBe(staged.length);
    const rows = db.prepare("SELECT osm_ref FROM places ORDER BY id").pluck().all();
    expect(rows, JSON.stringify(batches)).toEqual(staged);
    // One import, one moment: every place it added was created at its start.
    const created = db.prepare("SELECT DISTINCT created_at FROM places").pluck().all();
    expect(created).toHaveLength(1);
    expect(new Date(created[0] as string).toISOString()).toBe(created[0]);
    db.close();
  }
});

it("matches a parent's place on a first import, its repeats and neighbours added once", () => {
  const { db, places, sessions, write } = importsInFile();
  // No OpenStreetMap place stored yet, only what a parent entered where place 2 stands.
  const parents = write(() => places.insert({ ...place(2), name: "playground 2" }));
  const id = write(() => sessions.begin());
  write(() => sessions.add(id, packPlaces([place(1), place(2), place(1)])));
  write(() => sessions.add(id, packPlaces([place(3), place(2)])));
  expect(write(() => sessions.finish(id))).toMatchObject({ added: 2, matched: 1 });
  const rows = db.prepare("SELECT id, osm_ref, osm_state FROM places ORDER BY id").all();
  expect(rows).toEqual([
    { id: parents, osm_ref: "node/2", osm_state: "matched" },
    { id: parents + 1, osm_ref: "node/1", osm_state: "imported" },
    { id: parents + 2, osm_ref: "node/3", osm_state: "imported" },
  ]);
  db.close();
});

it("stages each place's columns as a parent's place of the same fields is stored", () => {
  const { db, sessions, write } = importsInFile();
  const incoming: ImportedPlace[] = [
    { ...place(1), name: "  Élan PARK ", address: " 3 Rue Haute\t", options: [5, 2, 5] },
    { ...place(2), name: "Kids' Café 😀", address: "", city: "", options: [] },
    { ...place(3), subcategory: 9, categories: [2, 1], options: [1, 11, 3.5, 40] },
  ];
  const id = write(() => sessions.begin());
  write(() => sessions.add(id, packPlaces(incoming)));
  write(() => sessions.finish(id));
  const columns = db
    .prepare(
      `SELECT name, address, city, latitude, longitude, subcategory, options, name_key,
         address_key FROM places ORDER BY id`,
    )
    .raw()
    .all();
  expect(columns).toEqual(incoming.map(placeValues));
  db.close();
});
