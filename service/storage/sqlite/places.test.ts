/*
 * Compares nearest-place queries with a full scan over a plain in-memory list that receives the
 * same adds and removals as the database. The shared suite runs once on the R*Trees and once on
 * the point trees, waiting for the trees to answer before it checks anything. Later tests cover
 * what is particular to the point trees: changes laid over them, rebuilding, falling back when the
 * change log cannot help, and imports. Databases are files in temporary folders, so that a worker
 * or a second connection can open the same one, and each test closes its own and deletes the
 * folder. A last property test checks how option lists are stored.
 */
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildOptionList } from "../../../common/vocabulary";
import { seededRandom } from "../../maps/gazetteer";
import { distanceMiles } from "../../nearest/geo";
import type { TreeOptions } from "../../nearest/nearest-trees";
import type { PlaceWriterRequest } from "../../testing/place-writer";
import { treesAnswering } from "../../testing/trees-answering";
import type { NearQuery, PlaceRow } from "../records";
import { type Db, openDatabase } from "./db";
import { createImportSessions } from "./imports";
import { packPlaces } from "./packed-places";
import { createPlaces, type Places, placeValues } from "./places";

/**
 * What the full scan needs to know of a place: its categories to filter by, its position to
 * measure from and its id to break ties. Database rows with more fields fit as well once
 * categories are added, which the test with the writing worker makes use of.
 */
interface Stored {
  id: number;
  latitude: number;
  longitude: number;
  categories: number[];
}

/** The nearest by a full scan: what the index must give, in the same order. */
function bruteNearest(all: readonly Stored[], query: NearQuery): number[] {
  // The radius is inclusive, and equal distances are ordered by ascending id, so places 7 and 4 at
  // the same distance come out as 4, 7. The limit is applied only after sorting; cutting earlier
  // would keep the first places of the list instead of the nearest.
  return all
    .filter((p) => p.categories.includes(query.category))
    .map((p) => ({
      id: p.id,
      d: distanceMiles(query.latitude, query.longitude, p.latitude, p.longitude),
    }))
    .filter((p) => p.d <= query.radiusMiles)
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice(0, query.limit)
    .map((p) => p.id);
}

/**
 * The spread is in degrees and is used alike for latitude and longitude, so away from the equator
 * a cluster is narrower in miles from east to west than from north to south.
 */
interface Cluster {
  latitude: number;
  longitude: number;
  spread: number;
  count: number;
}

/** A throwaway database of clustered places, kept in step with a plain list of them. */
function clusteredPlaces(seed: number, clusters: readonly Cluster[], options: TreeOptions = {}) {
  const folder = mkdtempSync(join(tmpdir(), "pippalo-places-"));
  const db = openDatabase(join(folder, "places.db"));
  const places = createPlaces(db, options);
  // One generator serves every add and is also handed out as random, so what a later add draws
  // depends on the draws made before it. Reordering adds changes the places.
  const random = seededRandom(seed);
  const all: Stored[] = [];
  const add = (cluster: Cluster) =>
    db.transaction(() => {
      for (let i = 0; i < cluster.count; i++) {
        // Denser towards the middle: the square of a uniform draw.
        const r = cluster.spread * random() ** 2;
        const a = random() * 2 * Math.PI;
        // Clusters may reach past the edge of the map. Around latitude 89.9 a draw of 90.1 is held
        // at 90, while longitudes wrap: 179.9 + 0.5 = 180.4 becomes -179.6, which puts one cluster
        // on both sides of the antimeridian.
        const latitude = Math.max(-90, Math.min(90, cluster.latitude + r * Math.cos(a)));
        let longitude = cluster.longitude + r * Math.sin(a);
        if (longitude > 180) longitude -= 360;
        if (longitude < -180) longitude += 360;
        const first = 1 + Math.floor(random() * 4);
        // About three places in ten get a second category, the next one round the circle of four:
        // 2 is joined by 3, and 4 by 1 + (4 % 4) = 1. The two therefore always differ.
        const categories = random() < 0.3 ? [first, 1 + (first % 4)] : [first];
        const id = places.insert({
          name: `P${all.length}`,
          address: `${all.length} Road`,
          city: "C",
          latitude,
          longitude,
          subcategory: 1,
          categories,
          options: [],
        });
        all.push({ id, latitude, longitude, categories });
      }
    })();
  for (const cluster of clusters) add(cluster);
  return {
    db,
    places,
    all,
    add,
    random,
    // Takes the place out of the database and the list together, as the scan would otherwise go on
    // expecting it. The id has to be one the list still holds.
    remove(id: number) {
      db.transaction(() => places.remove(id))();
      all.splice(
        all.findIndex((p) => p.id === id),
        1,
      );
    },
    // The connection is closed before its folder goes, since some systems refuse to delete a file
    // that is open.
    close() {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Every category answers around the city as the full scan does, and from its tree. */
function expectTreesAsScan(
  world: ReturnType<typeof clusteredPlaces>,
  around: { radiusMiles: number; limit: number },
): void {
  for (const category of [1, 2, 3, 4]) {
    const query = { ...CITY, category, ...around };
    expect(world.places.nearest(query).map((p) => p.place.id)).toEqual(
      bruteNearest(world.all, query),
    );
    // Correct ids alone do not show which index produced them, because the R*Trees give the same
    // answer. This is asked after the query, so that a fallback during the query shows too.
    expect(world.places.answering(category)).toBe("tree");
  }
}

const CITY = { latitude: 51.5, longitude: -0.12 };
/**
 * The order matters, because tests take slices from the front: one entry is the dense city, two
 * add the small town, three add the thin surroundings. Only the full list has the clusters at the
 * antimeridian and the pole.
 */
const CLUSTERS: Cluster[] = [
  { ...CITY, spread: 0.05, count: 2000 },
  { latitude: 51.9, longitude: 0.6, spread: 0.02, count: 300 },
  { ...CITY, spread: 2, count: 400 },
  { latitude: -16.5, longitude: 179.9, spread: 0.6, count: 300 },
  { latitude: 89.9, longitude: 10, spread: 0.2, count: 100 },
];

/** Both indexes that answer: the database's R*Trees, and the point trees kept beside them. */
const INDEXES: { name: string; options: TreeOptions; ready: (places: Places) => Promise<void> }[] =
  [
    { name: "the R*Trees", options: {}, ready: async () => {} },
    {
      name: "the point trees",
      options: { treeFrom: 0 },
      // Waiting here keeps the second run from merely repeating the first on the R*Trees. Tests
      // call it after loading their places.
      ready: (places) => treesAnswering(places, CITY),
    },
  ];

describe.each(INDEXES)("nearest places from $name", ({ options, ready }) => {
  const cases: { name: string; latitude: number; longitude: number }[] = [
    { name: "dense centre", ...CITY },
    { name: "just off the centre", latitude: 51.503, longitude: -0.118 },
    { name: "thinning edge", latitude: 51.545, longitude: -0.09 },
    { name: "edge of the small town", latitude: 51.92, longitude: 0.62 },
    { name: "sparse country", latitude: 52.6, longitude: -1.3 },
    { name: "empty sea", latitude: 40, longitude: -30 },
    { name: "west of the antimeridian", latitude: -16.5, longitude: -179.95 },
    { name: "east of the antimeridian", latitude: -16.4, longitude: 179.99 },
    { name: "beside the pole", latitude: 89.95, longitude: -170 },
  ];
  // Both ways of ending a search are covered. At the dense centre 50 miles hold far more than 100
  // places of a category, so the limit cuts the answer; half a mile holds fewer than 1000, so the
  // radius does.
  const shapes = [
    { radiusMiles: 50, limit: 100 },
    { radiusMiles: 3, limit: 20 },
    { radiusMiles: 0.5, limit: 1000 },
    { radiusMiles: 50, limit: 1 },
  ];

  it("agree with a full scan at centre, edge, sparse and empty positions, after adds and removals", async () => {
    const world = clusteredPlaces(7, CLUSTERS, options);
    try {
      await ready(world.places);
      const check = (stage: string) => {
        for (const position of cases) {
          for (const [index, shape] of shapes.entries()) {
            // The four shapes of a stage take the four categories in turn, starting where the
            // length of the stage's name says. "as loaded" has 9 characters, so its shapes ask for
            // categories 2, 3, 4 and 1.
            const query = { ...position, ...shape, category: 1 + ((index + stage.length) % 4) };
            const got = world.places.nearest(query).map((p) => p.place.id);
            expect(got, `${stage}: ${position.name} ${JSON.stringify(shape)}`).toEqual(
              bruteNearest(world.all, query),
            );
          }
        }
      };
      check("as loaded");
      // Both adds fall on positions already checked, the thinning edge and the sparse country, so
      // the next check meets places that arrived after the index was ready.
      world.add({ latitude: 51.545, longitude: -0.09, spread: 0.01, count: 200 });
      world.add({ latitude: 52.6, longitude: -1.3, spread: 0.3, count: 50 });
      check("after adds");
      const dense = world.places.nearest({ ...CITY, category: 1, radiusMiles: 50, limit: 40 });
      // Dropping every second one of the nearest 40 leaves gaps right where a query looks first.
      for (const near of dense.filter((_, i) => i % 2 === 0)) world.remove(near.place.id);
      // This empties the cluster at the antimeridian, so both positions there must now answer with
      // nothing. The filter makes a new array, which lets the loop run on undisturbed while each
      // removal splices the list itself.
      for (const place of world.all.filter((p) => p.latitude < -10)) world.remove(place.id);
      check("after removals");
    } finally {
      world.close();
    }
  });

  it("agree with a full scan wherever asked (property)", async () => {
    const world = clusteredPlaces(3, CLUSTERS.slice(0, 3), options);
    try {
      await ready(world.places);
      // The queries only read, so all the runs can share one world.
      fc.assert(
        fc.property(
          fc.double({ min: 49, max: 54, noNaN: true }),
          fc.double({ min: -4, max: 3, noNaN: true }),
          fc.integer({ min: 1, max: 4 }),
          fc.constantFrom(0.1, 2, 20, 50),
          fc.integer({ min: 1, max: 150 }),
          (latitude, longitude, category, radiusMiles, limit) => {
            const query = { latitude, longitude, category, radiusMiles, limit };
            const got = world.places.nearest(query).map((p) => p.place.id);
            expect(got).toEqual(bruteNearest(world.all, query));
          },
        ),
        { numRuns: 150 },
      );
    } finally {
      world.close();
    }
  });

  it("answer as the file does, rows included, while another connection keeps writing", async () => {
    const world = clusteredPlaces(9, CLUSTERS.slice(0, 2), options);
    const writer = new Worker(new URL("../../testing/place-writer-start.mjs", import.meta.url), {
      workerData: { file: world.db.name, seed: 3, ...CITY } satisfies PlaceWriterRequest,
    });
    try {
      await ready(world.places);
      // Reads the truth straight from the tables, without going through the code under test, and
      // leaves out places marked as removed.
      const inCategory = world.db.prepare<[number], PlaceRow>(
        `SELECT p.* FROM places AS p JOIN place_categories AS c ON c.place_id = p.id
             WHERE c.category = ? AND p.removed = 0`,
      );
      // Options and ratings are compared along with the id, so a right place with an outdated row
      // fails as well.
      const fields = (row: PlaceRow) => [row.id, row.options, row.rating_sum, row.rating_count];
      const random = seededRandom(11);
      const versions = new Set<number>();
      // Until the checks have met enough of the writer's snapshots: how many commits fall
      // between two checks depends on how busy the machine is, not on the code.
      for (let n = 0; n < 300 && !(n >= 60 && versions.size > 20); n++) {
        // The category repeats every 4 rounds and the radius every 3, so any 12 rounds in a row
        // pair every category with both radii.
        const query = {
          latitude: CITY.latitude + (random() - 0.5) * 0.2,
          longitude: CITY.longitude + (random() - 0.5) * 0.2,
          category: 1 + (n % 4),
          radiusMiles: n % 3 === 0 ? 1 : 50,
          limit: 50,
        };
        // Both in one read transaction: the same snapshot, whatever the writer commits.
        const [got, truth] = world.db.transaction(() => {
          // SQLite changes this number for a connection when another one has committed, so the
          // distinct values count how many states of the file the checks met. Without that count
          // the test could pass with the writer hardly running.
          versions.add(world.db.pragma("data_version", { simple: true }) as number);
          const rows = new Map(inCategory.all(query.category).map((row) => [row.id, row]));
          const stored = [...rows.values()].map((row) => ({
            ...row,
            categories: [query.category],
          }));
          return [
            world.places.nearest(query).map((near) => fields(near.place)),
            bruteNearest(stored, query).map((id) => fields(rows.get(id) as PlaceRow)),
          ];
        })();
        expect(got, JSON.stringify(query)).toEqual(truth);
      }
      expect(versions.size, "snapshots the checks saw").toBeGreaterThan(20);
    } finally {
      // The worker's reply is awaited before the database is closed and its folder deleted, so the
      // files do not vanish under a writer still at work. The length is 1 because once resolves to
      // the event's arguments, here the single message.
      writer.postMessage("stop");
      expect(await once(writer, "message")).toHaveLength(1);
      world.close();
    }
  });

  it("show every write at once, made through another connection (a worker) or this one", async () => {
    const world = clusteredPlaces(5, CLUSTERS.slice(0, 1), options);
    const other = openDatabase(world.db.name);
    try {
      await ready(world.places);
      const elsewhere = createPlaces(other);
      const query = { ...CITY, category: 2, radiusMiles: 50, limit: 30 };
      const seen = () => world.places.nearest(query).map((p) => [p.place.id, p.place.options]);
      // Read before any of the writes: it supplies the places to change, and its rows keep the old
      // options for the comparison further down.
      const before = world.places.nearest(query);
      const [first, second] = before.map((near) => near.place);
      if (!first || !second) throw new Error("too few places");
      // Writes by the other connection: a removal, new options, a new nearest place.
      other.transaction(() => {
        elsewhere.remove(first.id);
        elsewhere.setOptions(second.id, [3, 4]);
      })();
      const added = other.transaction(() =>
        elsewhere.insert({
          name: "New",
          address: "1 New Road",
          city: "C",
          ...CITY,
          subcategory: 1,
          categories: [2],
          options: [],
        }),
      )();
      const after = seen();
      expect(after).toEqual(elsewhere.nearest(query).map((p) => [p.place.id, p.place.options]));
      // The new place lies exactly on the query's position, at distance 0, so it has to come
      // first.
      expect(after[0]).toEqual([added, ""]);
      expect(after.map(([id]) => id)).not.toContain(first.id);
      expect(after).toContainEqual([second.id, elsewhere.get(second.id)?.options]);
      // Shows that the options really changed. Had they stayed the same, the check above would
      // pass on an outdated row too.
      expect(second.options).not.toBe(elsewhere.get(second.id)?.options);
      // And through this connection.
      world.db.transaction(() => world.places.setOptions(added, [1]))();
      expect(seen()[0]).toEqual([added, world.places.get(added)?.options]);
      expect(world.places.get(added)?.options).not.toBe("");
    } finally {
      other.close();
      world.close();
    }
  });

  it("order places nearer together than the index's 32-bit coordinates by exact distance", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-places-"));
    const db = openDatabase(join(folder, "places.db"));
    try {
      const places = createPlaces(db, options);
      const random = seededRandom(11);
      const centre = { latitude: 40.5, longitude: 170.3 };
      // A ring (in miles, so longitude is stretched) whose distances differ by far less than
      // one float step of the index (~1e-5°).
      const stretch = 1 / Math.cos((centre.latitude * Math.PI) / 180);
      const ring = db.transaction(() =>
        Array.from({ length: 200 }, (_, i) => {
          const angle = random() * 2 * Math.PI;
          // The draw adds at most 0.0000001° to a radius of 0.01°, about a hundredth of the
          // index's step. Which 30 of the 200 places come first, and in what order, can thus be
          // told only from the exact coordinates.
          const r = 0.01 + random() * 1e-7;
          const latitude = centre.latitude + r * Math.cos(angle);
          const longitude = centre.longitude + r * Math.sin(angle) * stretch;
          const id = places.insert({
            name: `R${i}`,
            address: `${i} Ring`,
            city: "C",
            latitude,
            longitude,
            subcategory: 1,
            categories: [3],
            options: [],
          });
          return { id, d: distanceMiles(centre.latitude, centre.longitude, latitude, longitude) };
        }),
      )();
      await ready(places);
      const expected = ring.sort((a, b) => a.d - b.d || a.id - b.id).slice(0, 30);
      const got = places.nearest({ ...centre, category: 3, radiusMiles: 50, limit: 30 });
      expect(got.map((p) => p.place.id)).toEqual(expected.map((p) => p.id));
      // The distances are compared without tolerance, so they must be computed from the stored
      // double-precision positions and not from the index's rounded ones.
      expect(got.map((p) => p.distance)).toEqual(expected.map((p) => p.d));
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("point trees", () => {
  it("are built afresh once many places changed, answering as the file does before and after", async () => {
    const builds: number[] = [];
    const world = clusteredPlaces(4, CLUSTERS.slice(0, 2), {
      treeFrom: 0,
      rebuildAfter: 40,
      built: ({ category, ok }) => {
        if (ok) builds.push(category);
      },
    });
    try {
      await treesAnswering(world.places, CITY);
      const check = (stage: string) => {
        for (const category of [1, 2, 3, 4]) {
          for (const radiusMiles of [0.3, 50]) {
            const query = { ...CITY, category, radiusMiles, limit: 80 };
            const got = world.places.nearest(query).map((p) => p.place.id);
            expect(got, `${stage}: ${JSON.stringify(query)}`).toEqual(
              bruteNearest(world.all, query),
            );
          }
        }
      };
      // Marks how many builds there were before the changes, so that the first trees do not count
      // as rebuilt ones.
      const built = builds.length;
      // New places near the centre, and removals of the tree's own nearest ones.
      world.add({ ...CITY, spread: 0.01, count: 400 });
      const nearest = world.places.nearest({ ...CITY, category: 3, radiusMiles: 50, limit: 60 });
      for (const near of nearest.slice(0, 30)) world.remove(near.place.id);
      check("laid over the trees");
      // The changes alone must not push queries back to the R*Trees: the old tree goes on
      // answering with the changes laid over it.
      expect(world.places.answering(3)).toBe("tree");
      const until = Date.now() + 10_000;
      // Runs until each of the four categories has a new tree. The deadline turns a build that
      // never comes into a failed expectation below, which names the categories that did get one.
      while (new Set(builds.slice(built)).size < 4 && Date.now() < until) {
        check("while the trees are built");
        // The checks are synchronous, so this pause is what gives the event loop time to deliver
        // finished builds.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(new Set(builds.slice(built)), "categories built afresh").toEqual(
        new Set([1, 2, 3, 4]),
      );
      check("on the new trees");
      world.remove(world.all[world.all.length - 1]?.id ?? 0);
      check("a removal laid over a new tree");
    } finally {
      world.close();
    }
  });

  // In both cases the log can no longer tell a tree what changed since it was built, so answering
  // from that tree would miss places.
  it.each([
    {
      change: "entries the tree needed were dropped from the log",
      after: (db: Db) => db.exec("DELETE FROM place_index_log"),
    },
    {
      change: "the log says the indexes were rewritten",
      after: (db: Db) => db.exec("INSERT INTO place_index_log (place_id) VALUES (NULL)"),
    },
  ])("give way to the R*Trees and are built afresh when $change", async ({ after }) => {
    const world = clusteredPlaces(9, CLUSTERS.slice(0, 2), { treeFrom: 0 });
    try {
      await treesAnswering(world.places, CITY);
      // No query may run between this add and the damage to the log. One that did could read the
      // new entries first, and the tree would then have nothing to miss.
      world.add({ ...CITY, spread: 0.01, count: 30 });
      after(world.db);
      const query = { ...CITY, category: 1, radiusMiles: 50, limit: 60 };
      const nearest = () => world.places.nearest(query).map((p) => p.place.id);
      expect(nearest()).toEqual(bruteNearest(world.all, query));
      // The answer was right, but it came from the other index. The trees return only once they
      // are built again, which the next line waits for.
      expect(world.places.answering(1)).toBe("rtree");
      await treesAnswering(world.places, CITY);
      expect(nearest()).toEqual(bruteNearest(world.all, query));
    } finally {
      world.close();
    }
  });

  it("lay an import's new places over the trees, each in its categories", async () => {
    const world = clusteredPlaces(11, CLUSTERS.slice(0, 2), { treeFrom: 0 });
    try {
      await treesAnswering(world.places, CITY);
      const sessions = createImportSessions(world.db, world.places);
      const session = sessions.begin();
      // Seven sets shared out over 140 places make 20 places a set: place 9 gets set 9 % 7 = 2,
      // which is [3]. Each category occurs in three sets and so gains 60 places.
      const categorySets = [[1], [2], [3], [4], [1, 3], [2, 4], [1, 2, 3, 4]];
      world.db.transaction(() => {
        sessions.add(
          session,
          packPlaces(
            Array.from({ length: 140 }, (_, n) => ({
              osmRef: `node/${n}`,
              name: `Imported ${n}`,
              address: `${n} Import Lane`,
              city: "C",
              latitude: CITY.latitude + (world.random() - 0.5) * 0.02,
              longitude: CITY.longitude + (world.random() - 0.5) * 0.02,
              subcategory: 1,
              categories: categorySets[n % categorySets.length] ?? [1],
              options: [],
            })),
          ),
        );
        sessions.finish(session);
      })();
      // Packed places carry no ids, so the ids the database gave them are read back here. The
      // places made by clusteredPlaces have no osmRef, which is how the query tells the two kinds
      // apart.
      const imported = world.db
        .prepare<[], Stored & { cats: string }>(
          `SELECT id, latitude, longitude, (SELECT group_concat(category) FROM place_categories
             WHERE place_id = id) AS cats FROM places WHERE osm_ref IS NOT NULL`,
        )
        .all();
      expect(imported).toHaveLength(140);
      for (const { cats, ...place } of imported) {
        // The joined text "1,3" becomes [1, 3]. Without these entries the full scan would not
        // expect the imported places.
        world.all.push({ ...place, categories: cats.split(",").map(Number) });
      }
      expectTreesAsScan(world, { radiusMiles: 5, limit: 80 });
    } finally {
      world.close();
    }
  });

  it("catch up from log entries that name only the place, as entries of old do", async () => {
    const world = clusteredPlaces(10, CLUSTERS.slice(0, 2), { treeFrom: 0 });
    try {
      await treesAnswering(world.places, CITY);
      world.add({ ...CITY, spread: 0.01, count: 30 });
      // Chosen by the full scan: a query now would read the entries before they lose their fields.
      const nearest = bruteNearest(world.all, { ...CITY, category: 2, radiusMiles: 50, limit: 5 });
      for (const id of nearest) world.remove(id);
      // With these fields gone an entry says neither where its place lies nor whether it came or
      // went, so both have to be found from the place's id. The 30 added places must still appear
      // and the 5 removed ones must not.
      world.db.exec(
        "UPDATE place_index_log SET latitude = NULL, longitude = NULL, in_indexes = NULL",
      );
      expectTreesAsScan(world, { radiusMiles: 50, limit: 60 });
    } finally {
      world.close();
    }
  });
});

it("stores a place's options as the option list says, however the codes come", () => {
  // Few codes, so that lists sharing their valid codes (made once) come often.
  const code = fc.constantFrom(-1, 0, 1, 2, 3, 11, 30, 31, 32, 1.5, 2.5, Number.NaN);
  fc.assert(
    fc.property(fc.array(code, { maxLength: 4 }), (options) => {
      const place = { name: "A", address: "", city: "", latitude: 0, longitude: 0 };
      // Index 6 of the values holds the option list. The codes include negative, fractional,
      // repeated and NaN ones, and for all of them the stored text must equal what buildOptionList
      // gives.
      const values = placeValues({ ...place, subcategory: 1, categories: [1], options });
      // Twice: the second comes from the lists already made.
      expect(values[6]).toBe(buildOptionList(options));
      expect(placeValues({ ...place, subcategory: 1, categories: [1], options })[6]).toBe(
        buildOptionList(options),
      );
    }),
  );
});
