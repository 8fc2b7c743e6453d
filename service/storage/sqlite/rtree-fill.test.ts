import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { fillEmptyRtree, sortByKey } from "./rtree-fill";

const COLUMNS = "id, min_lat, max_lat, min_lon, max_lon";

/**
 * Points spread like places, some at coordinates no 32-bit float holds exactly, some with ids
 * past 32 bits.
 */
function points(count: number, seed = 1) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const ids: number[] = [];
  const latitudes: number[] = [];
  const longitudes: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(i % 7 === 3 ? 2 ** 40 + i : 3 * i + 7);
    latitudes.push(-60 + 120 * next());
    longitudes.push(i % 5 === 0 ? -75.25 : -180 + 360 * next());
  }
  return { ids, latitudes, longitudes };
}

function twoTrees(pageSize = 4096) {
  const db = new Database(":memory:");
  db.pragma(`page_size = ${pageSize}`);
  db.exec(`CREATE VIRTUAL TABLE filled USING rtree (${COLUMNS});
    CREATE VIRTUAL TABLE inserted USING rtree (${COLUMNS})`);
  return db;
}

const entries = (db: Database.Database, table: string) =>
  db.prepare(`SELECT ${COLUMNS} FROM ${table} ORDER BY id`).raw(true).all();
const check = (db: Database.Database, table: string) =>
  db.prepare("SELECT rtreecheck(?)").pluck(true).get(table);

describe("filling an empty R*Tree at once", () => {
  // A root that is a leaf, a root just full, one level more, and several levels.
  it.each([1, 51, 52, 3000, 20_000])(
    "holds what inserting %i entries one by one holds, and SQLite finds it sound",
    (count) => {
      const db = twoTrees();
      const given = points(count, count);
      const insert = db.prepare(`INSERT INTO inserted (${COLUMNS}) VALUES (?, ?, ?, ?, ?)`);
      given.ids.forEach((id, i) => {
        const [lat, lon] = [given.latitudes[i], given.longitudes[i]];
        insert.run(id, lat, lat, lon, lon);
      });
      expect(db.transaction(() => fillEmptyRtree(db, "filled", given))()).toBe(true);
      expect(check(db, "filled")).toBe("ok");
      expect(entries(db, "filled")).toEqual(entries(db, "inserted"));
      const box = "min_lat <= 10 AND max_lat >= -10 AND min_lon <= 20 AND max_lon >= -20";
      const found = (table: string) =>
        db.prepare(`SELECT id FROM ${table} WHERE ${box} ORDER BY id`).pluck(true).all();
      expect(found("filled")).toEqual(found("inserted"));
      // SQLite goes on changing it as its own.
      const drop = db.prepare("DELETE FROM filled WHERE id = ?");
      for (const id of given.ids.slice(0, Math.ceil(count / 2))) drop.run(id);
      db.prepare(`INSERT INTO filled (${COLUMNS}) VALUES (1, 5, 5, 6, 6)`).run();
      expect(check(db, "filled")).toBe("ok");
      expect(db.prepare("SELECT count(*) FROM filled").pluck(true).get()).toBe(
        count - Math.ceil(count / 2) + 1,
      );
    },
  );

  it("sizes the nodes as the file's page size has SQLite size them", () => {
    // 1,024-byte pages: nodes of 960 bytes, 39 entries each, where 4,096 gives 51.
    const db = twoTrees(1024);
    const given = points(100, 3);
    expect(db.transaction(() => fillEmptyRtree(db, "filled", given))()).toBe(true);
    expect(check(db, "filled")).toBe("ok");
    const sizes = db.prepare("SELECT DISTINCT length(data) FROM filled_node").pluck(true).all();
    expect(sizes).toEqual([960]);
    expect(db.prepare("SELECT count(*) FROM filled").pluck(true).get()).toBe(100);
  });

  it("leaves a tree that holds entries as it is, and fills one emptied by deletes", () => {
    const db = twoTrees();
    db.prepare(`INSERT INTO filled (${COLUMNS}) VALUES (1, 1, 1, 2, 2)`).run();
    expect(fillEmptyRtree(db, "filled", points(10))).toBe(false);
    expect(entries(db, "filled")).toEqual([[1, 1, 1, 2, 2]]);
    const many = points(500);
    expect(fillEmptyRtree(db, "inserted", many)).toBe(true);
    db.exec("DELETE FROM inserted");
    expect(fillEmptyRtree(db, "inserted", points(80, 2))).toBe(true);
    expect(check(db, "inserted")).toBe("ok");
    expect(db.prepare("SELECT count(*) FROM inserted").pluck(true).get()).toBe(80);
  });
});

describe("ordering a level's items by a key", () => {
  it("keeps every item of a slice whose numbers run past 21 bits", () => {
    // A slice of a level of more than 2^21 items: the items are big, the slice is short.
    const keys = new Float32Array(2 ** 21 + 8);
    const items = Uint32Array.from([2 ** 21 + 7, 3, 2 ** 21 + 2, 2 ** 21, 9, 2 ** 21 + 5]);
    const given = [0.5, -1, 2, -3.25, 0.5, 7];
    items.forEach((item, i) => {
      keys[item] = given[i] ?? 0;
    });
    const expected = [...items].sort((a, b) => (keys[a] ?? 0) - (keys[b] ?? 0) || a - b);
    sortByKey(items, keys);
    expect([...items]).toEqual(expected);
  });
});
