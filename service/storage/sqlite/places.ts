import { buildOptionList } from "../../../common/vocabulary";
import { createChangeWatch, createIndexMoves, createRowChanges } from "../../nearest/change-watch";
import {
  type Box,
  boxesAround,
  cosOfLatitude,
  haversineWithCosines,
  milesOfHaversine,
  originOf,
} from "../../nearest/geo";
import { LOG_KEPT } from "../../nearest/index-log";
import { KeptRows } from "../../nearest/kept-rows";
import { createNearestTrees, type TreeOptions } from "../../nearest/nearest-trees";
import { createRtreeNearest } from "../../nearest/rtree-nearest";
import type { ParentPlace, StoredOsmPlace } from "../import-plan";
import {
  type ImportedPlace,
  identityKey,
  type NearPlace,
  type NearQuery,
  nowText,
  type PlaceInput,
  type PlaceRow,
} from "../records";
import type { Db } from "./db";
import { insertMany } from "./insert-many";
import { emptyRtreeNodeBytes, fillEmptyRtree } from "./rtree-fill";
import type { TreePacker } from "./tree-packer";

/** From this many entries on, an empty tree's nodes are built by the packing thread. */
export const PACKED_ELSEWHERE_FROM = 2000;

/** The category codes, one R*Tree each. */
export const CATEGORY_CODES: readonly number[] = [1, 2, 3, 4];

/**
 * How far a distance from the index's 32-bit coordinates can be from the exact one: under one
 * float step per coordinate, 2^-17 degrees of latitude (|lat| < 128) plus 2^-16 of longitude
 * (|lon| < 256), about 0.0016 miles; more than the sum, with room for the formula's rounding.
 */
const INDEX_ERROR_MILES = 0.002;
/**
 * Rows kept between list queries, until their place changes: a list answer needs a hundred
 * rows, and looking each up again costs more than the rest of the query.
 */
const KEPT_ROWS = 200_000;

/** Option lists by their set of options (bit 1 << code), made once each: imports have few. */
const optionLists = new Map<number, string>();
const KEPT_OPTION_LISTS = 4096;

/** The stored list of the options, as buildOptionList makes it. */
export function storedOptionList(options: ArrayLike<number> & Iterable<number>): string {
  let bits = 0;
  for (let i = 0; i < options.length; i++) {
    const option = options[i] ?? 0;
    if (!Number.isInteger(option) || option < 1 || option > 30) return buildOptionList(options);
    bits |= 1 << option;
  }
  let list = optionLists.get(bits);
  if (list === undefined) {
    list = buildOptionList(options);
    if (optionLists.size < KEPT_OPTION_LISTS) optionLists.set(bits, list);
  }
  return list;
}

/** A place's stored columns from name to address_key, in the table's order. */
export function placeValues(
  place: PlaceInput,
): [string, string, string, number, number, number, string, string, string] {
  return [
    place.name,
    place.address,
    place.city,
    place.latitude,
    place.longitude,
    place.subcategory,
    storedOptionList(place.options),
    identityKey(place.name),
    identityKey(place.address),
  ];
}

/** The places table's columns an import fills, id first (its staging rows are in this order). */
export const PLACE_COLUMNS = [
  "id",
  "name",
  "address",
  "city",
  "latitude",
  "longitude",
  "subcategory",
  "options",
  "name_key",
  "address_key",
  "created_at",
  "osm_ref",
  "osm_state",
] as const;

/** The codes a set of category bits (1 << code) stands for, in rising order, shared. */
export const CODES_OF_BITS: readonly (readonly number[])[] = Array.from({ length: 32 }, (_, bits) =>
  CATEGORY_CODES.filter((code) => bits & (1 << code)),
);

/**
 * An import's staged places as its finish stores them, numbered from 1 in the staging table's
 * order, in columns (number n at n - 1): position and categories, the category rows and each
 * category's index entries, by number.
 */
export interface StagedRows {
  readonly count: number;
  readonly latitudes: ArrayLike<number>;
  readonly longitudes: ArrayLike<number>;
  /** Each one's categories as bits (1 << code). */
  readonly categoryBits: ArrayLike<number>;
  /** Number and category, pair by pair, in rising order of both. */
  readonly categoryRows: readonly number[];
  /** Category c's entries at c - 1, in rising order of number. */
  readonly entries: readonly {
    readonly ids: readonly number[];
    readonly latitudes: readonly number[];
    readonly longitudes: readonly number[];
  }[];
}

export function createPlaces(db: Db, options: TreeOptions = {}) {
  const insertPlace = db.prepare<
    [
      string,
      string,
      string,
      number,
      number,
      number,
      string,
      string,
      string,
      string,
      string | null,
      string | null,
    ]
  >(
    `INSERT INTO places (name, address, city, latitude, longitude, subcategory, options,
       name_key, address_key, created_at, osm_ref, osm_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCategory = db.prepare<[number, number]>(
    "INSERT INTO place_categories (place_id, category) VALUES (?, ?)",
  );
  const deleteCategories = db.prepare<[number]>("DELETE FROM place_categories WHERE place_id = ?");
  const findSame = db.prepare<[string, string], { id: number }>(
    "SELECT id FROM places WHERE name_key = ? AND address_key = ? AND removed = 0 LIMIT 1",
  );
  const getVisible = db.prepare<[number], PlaceRow>(
    `SELECT id, name, address, city, latitude, longitude, subcategory, options, rating_sum,
       rating_count FROM places WHERE id = ? AND removed = 0`,
  );
  const rowRaw = db
    .prepare<
      [number],
      [number, string, string, string, number, number, number, string, number, number]
    >(
      `SELECT id, name, address, city, latitude, longitude, subcategory, options, rating_sum,
         rating_count FROM places WHERE id = ?`,
    )
    .raw(true);
  const categoriesOf = db.prepare<[number], { category: number }>(
    "SELECT category FROM place_categories WHERE place_id = ? ORDER BY category",
  );
  // A parent's writes mark the place, so an import leaves what the parent set as it is.
  const updateDetails = db.prepare<[number, string, number]>(
    "UPDATE places SET subcategory = ?, options = ?, parent_edited = 1 WHERE id = ?",
  );
  const updateOptions = db.prepare<[string, number]>(
    "UPDATE places SET options = ?, parent_edited = 1 WHERE id = ? AND removed = 0",
  );
  const markRemoved = db.prepare<[number]>(
    "UPDATE places SET removed = 1 WHERE id = ? AND removed = 0",
  );
  const updateImported = db.prepare<
    [string, string, string, number, number, string, string, number, number]
  >(
    `UPDATE places SET name = ?, address = ?, city = ?, latitude = ?, longitude = ?,
       name_key = ?, address_key = ?, removed = 0, osm_state = 'imported'
     WHERE id = ? AND (removed = 0 OR ? = 1)`,
  );
  const updateKind = db.prepare<[number, string, number]>(
    "UPDATE places SET subcategory = ?, options = ? WHERE id = ?",
  );
  const hideImported = db.prepare<[number]>(
    "UPDATE places SET removed = 1, osm_state = 'gone' WHERE id = ? AND removed = 0",
  );
  const lastId = db.prepare<[], { id: number }>("SELECT coalesce(max(id), 0) AS id FROM places");
  const anyParents = db.prepare<[], { id: number }>(
    "SELECT id FROM places WHERE osm_ref IS NULL AND removed = 0 LIMIT 1",
  );
  const anyImported = db.prepare<[], { id: number }>(
    "SELECT id FROM places WHERE osm_ref IS NOT NULL AND removed = 0 LIMIT 1",
  );
  const matchParent = db.prepare<[string, number]>(
    "UPDATE places SET osm_ref = ?, osm_state = 'matched' WHERE id = ? AND osm_ref IS NULL",
  );
  const storedRefs = db
    .prepare<[], string>("SELECT osm_ref FROM places WHERE osm_ref IS NOT NULL")
    .pluck(true);
  // Set-based, as arrays: one scan each instead of a lookup per place, and no row objects.
  const storedOsm = db
    .prepare<[], unknown[]>(
      `SELECT id, osm_ref, osm_state, removed, parent_edited, name, address, city, latitude,
         longitude, subcategory, options FROM places WHERE osm_ref IS NOT NULL`,
    )
    .raw(true);
  const allCategories = db
    .prepare<[], [number, number]>("SELECT place_id, category FROM place_categories")
    .raw(true);
  const reviewedPlaces = db
    .prepare<[], number>("SELECT DISTINCT place_id FROM reviews")
    .pluck(true);
  const boxFilter = "r.max_lat >= ? AND r.min_lat <= ? AND r.max_lon >= ? AND r.min_lon <= ?";
  type BoxParams = [number, number, number, number];
  /** Statements on one category's R*Tree; table names come from this fixed list only. */
  const indexes = CATEGORY_CODES.map((category) => {
    const table = `place_index_${category}`;
    return {
      insert: db.prepare<[number, number, number, number, number]>(
        `INSERT INTO ${table} (id, min_lat, max_lat, min_lon, max_lon) VALUES (?, ?, ?, ?, ?)`,
      ),
      delete: db.prepare<[number]>(`DELETE FROM ${table} WHERE id = ?`),
      count: db.prepare<[...BoxParams, number], { n: number }>(
        `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} AS r WHERE ${boxFilter} LIMIT ?)`,
      ),
      nearest: createRtreeNearest(db, table),
      parentsIn: db.prepare<BoxParams, Omit<ParentPlace, "categories">>(
        `SELECT p.id, p.name, p.latitude, p.longitude FROM ${table} AS r
         JOIN places AS p ON p.id = r.id WHERE ${boxFilter} AND p.osm_ref IS NULL`,
      ),
    };
  });
  const searchOf = (category: number) => indexOf(category).nearest.candidates;
  const indexOf = (category: number) => {
    const index = indexes[category - 1];
    if (!index) throw new RangeError(`no category ${category}`);
    return index;
  };

  const boxParams = (box: Box): BoxParams => [box.minLat, box.maxLat, box.minLon, box.maxLon];

  const logChange = db.prepare<[number | null, number | null, number | null, number | null]>(
    "INSERT INTO place_index_log (place_id, latitude, longitude, in_indexes) VALUES (?, ?, ?, ?)",
  );
  const pruneLog = db.prepare<[number]>("DELETE FROM place_index_log WHERE seq <= ?");
  /** False while a bulk change runs: it logs one wholesale entry at its end instead. */
  let logEach = true;
  /**
   * Tells every process's trees which place changed, where it is and which indexes hold it now
   * (so they need not look it up); old entries go now and then. No place: all changed.
   */
  function logIndexChange(
    id: number | null,
    where: { latitude: number; longitude: number; categories: Iterable<number> } | null,
  ): void {
    if (!logEach) return;
    let inIndexes = 0;
    for (const category of where?.categories ?? []) inIndexes |= 1 << (category - 1);
    const seq = Number(
      logChange.run(
        id,
        where?.latitude ?? null,
        where?.longitude ?? null,
        id === null ? null : inIndexes,
      ).lastInsertRowid,
    );
    if (seq % 1024 === 0) pruneLog.run(seq - LOG_KEPT);
  }

  function indexPlace(
    id: number,
    latitude: number,
    longitude: number,
    categories: Iterable<number>,
  ) {
    for (const category of categories) {
      indexOf(category).insert.run(id, latitude, latitude, longitude, longitude);
    }
    logIndexChange(id, { latitude, longitude, categories });
  }

  /** A new place's row and its categories (a new row has none yet to clear); its id. */
  function insertRow(place: PlaceInput, osmRef: string | null, createdAt: string): number {
    const id = Number(
      insertPlace.run(...placeValues(place), createdAt, osmRef, osmRef === null ? null : "imported")
        .lastInsertRowid,
    );
    for (const category of new Set(place.categories)) insertCategory.run(id, category);
    return id;
  }

  function unindexPlace(id: number) {
    for (const index of indexes) index.delete.run(id);
    logIndexChange(id, null);
  }

  function setCategories(id: number, categories: readonly number[]) {
    deleteCategories.run(id);
    for (const category of new Set(categories)) insertCategory.run(id, category);
  }

  function countWithin(query: NearQuery, miles: number): number {
    let n = 0;
    for (const box of boxesAround(query.latitude, query.longitude, miles)) {
      n += indexOf(query.category).count.get(...boxParams(box), query.limit)?.n ?? 0;
    }
    return n;
  }

  const insertCategories = insertMany(
    db,
    "INSERT INTO place_categories (place_id, category)",
    "(?, ?)",
    2,
  );
  const insertEntries = CATEGORY_CODES.map((category) =>
    insertMany(
      db,
      `INSERT INTO place_index_${category} (id, min_lat, max_lat, min_lon, max_lon)`,
      "(?, ?, ?, ?, ?)",
      5,
    ),
  );

  const api = {
    /** Which index answers the category's nearest queries now: "tree" once one is built. */
    answering: (category: number) => trees.answering(category),

    /** Categories whose point trees are still being built (builds start here if needed). */
    treesWaiting: () => trees.waiting(),

    /**
     * Stores a new place, a parent's or one imported (with its OpenStreetMap identity); the
     * caller runs it inside its transaction.
     */
    insert(place: PlaceInput, osmRef: string | null = null): number {
      const id = insertRow(place, osmRef, nowText());
      indexPlace(id, place.latitude, place.longitude, new Set(place.categories));
      return id;
    },

    findSame(name: string, address: string): number | null {
      return findSame.get(identityKey(name), identityKey(address))?.id ?? null;
    },

    /** Replaces a visible place's categories, options and subcategory. */
    replaceDetails(id: number, place: Pick<PlaceInput, "categories" | "options" | "subcategory">) {
      const row = getVisible.get(id);
      if (!row) return false;
      updateDetails.run(place.subcategory, buildOptionList(place.options), id);
      setCategories(id, place.categories);
      unindexPlace(id);
      indexPlace(id, row.latitude, row.longitude, new Set(place.categories));
      return true;
    },

    get(id: number): PlaceRow | null {
      return getVisible.get(id) ?? null;
    },

    categories(id: number): number[] {
      return categoriesOf.all(id).map((row) => row.category);
    },

    setOptions(id: number, options: readonly number[]): boolean {
      return updateOptions.run(buildOptionList(options), id).changes > 0;
    },

    /** Hides a place from every query; its rows, reviews included, stay. */
    remove(id: number): boolean {
      if (markRemoved.run(id).changes === 0) return false;
      unindexPlace(id);
      return true;
    },

    /**
     * Runs many index changes (the caller's transaction) with one log entry that tells every
     * process to read its indexes afresh, cheaper then than following thousands of entries.
     */
    bulk<T>(work: () => T): T {
      logEach = false;
      try {
        return work();
      } finally {
        logEach = true;
        logIndexChange(null, null);
      }
    },

    /** Places stored with an OpenStreetMap identity, for an import to compare with. */
    storedOsm(): StoredOsmPlace[] {
      const rows = storedOsm.all();
      const categories = new Map<number, number[]>();
      for (const row of rows) categories.set(row[0] as number, []);
      for (const [id, category] of allCategories.all()) categories.get(id)?.push(category);
      const reviewed = new Set(reviewedPlaces.all());
      return rows.map((row): StoredOsmPlace => {
        const id = row[0] as number;
        return {
          id,
          osmRef: row[1] as string,
          state: row[2] as StoredOsmPlace["state"],
          removed: row[3] === 1,
          parentEdited: row[4] === 1,
          reviewed: reviewed.has(id),
          name: row[5] as string,
          address: row[6] as string,
          city: row[7] as string,
          latitude: row[8] as number,
          longitude: row[9] as number,
          subcategory: row[10] as number,
          options: row[11] as string,
          categories: categories.get(id) ?? [],
        };
      });
    },

    /** The OpenStreetMap identities stored, whatever their state. */
    storedRefs(): Set<string> {
      return new Set(storedRefs.all());
    },

    /** Visible places parents entered within the distance, in any category. */
    parentsNear(latitude: number, longitude: number, miles: number): ParentPlace[] {
      const found = new Map<number, ParentPlace>();
      for (const index of indexes) {
        for (const box of boxesAround(latitude, longitude, miles)) {
          for (const row of index.parentsIn.all(...boxParams(box))) {
            if (!found.has(row.id))
              found.set(row.id, { ...row, categories: api.categories(row.id) });
          }
        }
      }
      return [...found.values()];
    },

    /**
     * Stores an import's new places from its staging table (see imports.ts: the rows as they
     * will be stored, numbered from 1 without gaps, described by `rows`), as `insert` does one
     * by one but set-based: each takes the id after every stored one plus its number, and the
     * category indexes' entries go in per category once all rows are in. `packer`: where an
     * empty tree's nodes can be built while the rows go in (else they are built here).
     */
    insertStaged(table: string, rows: StagedRows, packer?: TreePacker): void {
      const { count, latitudes, longitudes, categoryBits } = rows;
      const after = lastId.get()?.id ?? 0;
      // Numbers become ids: the same into an empty table.
      const idsOf = (numbers: readonly number[], step: number) =>
        after === 0 ? numbers : numbers.map((n, i) => (i % step === 0 ? after + n : n));
      // Each category's points; the large empty trees' nodes built by the packing thread while
      // the rows go in (a first import).
      const points = rows.entries.map(({ ids, latitudes, longitudes }) => ({
        ids: idsOf(ids, 1),
        latitudes,
        longitudes,
      }));
      const packedHere = points.map((each, i) => {
        const nodeBytes =
          each.ids.length >= PACKED_ELSEWHERE_FROM && packer
            ? emptyRtreeNodeBytes(db, `place_index_${i + 1}`)
            : null;
        return nodeBytes === null ? null : { points: each, nodeBytes };
      });
      const asked = packedHere.flatMap((request) => (request ? [request] : []));
      const packing = packer?.pack(asked) ?? null;
      const staged = `temp.${table}`;
      // Into a table holding fewer rows than come, building the indexes afresh (one sort
      // each) costs less than adding every row to them; their definitions come from the schema.
      const rebuilt =
        count > after
          ? db
              .prepare<[], { name: string; sql: string }>(
                `SELECT name, sql FROM sqlite_master
                 WHERE type = 'index' AND tbl_name = 'places' AND sql IS NOT NULL`,
              )
              .all()
          : [];
      for (const index of rebuilt) db.exec(`DROP INDEX "${index.name}"`);
      if (after === 0) {
        // Into an empty table the staged rows are the rows: SQLite copies them as they are
        // (the tables have the same definition, and no index is left to fill).
        db.exec(`INSERT INTO places SELECT * FROM ${staged}`);
      } else {
        db.prepare<[number]>(
          `INSERT INTO places (${PLACE_COLUMNS.join(", ")})
           SELECT ? + id, ${PLACE_COLUMNS.slice(1).join(", ")} FROM ${staged} ORDER BY id`,
        ).run(after);
      }
      for (const index of rebuilt) db.exec(index.sql);
      insertCategories(idsOf(rows.categoryRows, 2));
      const packed = packing?.take() ?? null;
      points.forEach(({ ids, latitudes, longitudes }, i) => {
        const request = packedHere[i];
        const tree = request && packed ? (packed[asked.indexOf(request)] ?? null) : null;
        // Into an empty tree (a first import) the entries go in packed, all at once.
        if (fillEmptyRtree(db, `place_index_${i + 1}`, { ids, latitudes, longitudes }, tree))
          return;
        const entries: number[] = [];
        ids.forEach((id, k) => {
          const latitude = latitudes[k] ?? 0;
          const longitude = longitudes[k] ?? 0;
          entries.push(id, latitude, latitude, longitude, longitude);
        });
        insertEntries[i]?.(entries);
      });
      // In a bulk change nothing is logged place by place.
      for (let i = 0; logEach && i < count; i++) {
        const categories = CODES_OF_BITS[categoryBits[i] ?? 0] ?? [];
        logIndexChange(after + i + 1, {
          latitude: latitudes[i] ?? 0,
          longitude: longitudes[i] ?? 0,
          categories,
        });
      }
    },

    /** The extract's name, address and position; its kind too unless a parent set that. */
    updateImported(id: number, place: ImportedPlace, keepParents: boolean, restore: boolean) {
      const changed = updateImported.run(
        place.name,
        place.address,
        place.city,
        place.latitude,
        place.longitude,
        identityKey(place.name),
        identityKey(place.address),
        id,
        restore ? 1 : 0,
      ).changes;
      if (changed === 0) return;
      if (!keepParents) {
        updateKind.run(place.subcategory, buildOptionList(place.options), id);
        setCategories(id, place.categories);
      }
      unindexPlace(id);
      indexPlace(id, place.latitude, place.longitude, api.categories(id));
    },

    /** Whether any visible place was entered by a parent (an import may match those). */
    anyParents(): boolean {
      return anyParents.get() !== undefined;
    },

    anyImported(): boolean {
      return anyImported.get() !== undefined;
    },

    hideImported(id: number) {
      if (hideImported.run(id).changes > 0) unindexPlace(id);
    },

    matchParent(id: number, osmRef: string) {
      matchParent.run(osmRef, id);
    },

    /**
     * Nearest visible places of a category within the radius, nearest first (ties by id):
     * the index names the candidates, best-first, and the exact coordinates order them.
     */
    nearest(query: NearQuery): NearPlace[] {
      return nearestInOneRead(query);
    },

    /** Whether any visible place of any category lies within the distance. */
    anyWithin(latitude: number, longitude: number, miles: number): boolean {
      for (const category of CATEGORY_CODES) {
        if (
          countWithin({ latitude, longitude, category, radiusMiles: miles, limit: 1 }, miles) > 0
        ) {
          return true;
        }
      }
      return false;
    },
  };

  const changed = createChangeWatch(db);
  const rowChanges = createRowChanges(db);
  const indexMoved = createIndexMoves(db);
  const kept = new KeptRows(KEPT_ROWS);
  const trees = createNearestTrees(db, options);
  /** The slot of the row in `kept`, read first where needed; -1 where there is no such row. */
  function keptSlot(id: number): number {
    const slot = kept.slot(id);
    if (slot >= 0) return slot;
    const raw = rowRaw.get(id);
    if (!raw) return -1;
    const [, name, address, city, latitude, longitude, subcategory, options, sum, count] = raw;
    return kept.keep({
      id,
      name,
      address,
      city,
      latitude,
      longitude,
      subcategory,
      options,
      rating_sum: sum,
      rating_count: count,
      // Present from the start, so every kept row has the same shape once the writer sets it.
      written: undefined,
    });
  }

  function nearestPlaces(query: NearQuery): NearPlace[] {
    // First in the read transaction, so it speaks for the snapshot read below.
    if (changed()) {
      // Only what a write touched goes: the rows of changed places (their written records
      // with them), and the R*Trees' nodes once an index changed.
      const rows = rowChanges();
      if (rows === null) kept.clear();
      else for (const id of rows) kept.forget(id);
      if (indexMoved()) for (const index of indexes) index.nearest.forget();
      trees.changed();
    }
    const { radiusMiles: radius, limit } = query;
    const fromTree = trees.nearest(query.category, query.latitude, query.longitude, radius, limit);
    if (fromTree) {
      const near: NearPlace[] = [];
      const { ids, distances, count } = fromTree;
      for (let i = 0; i < count; i++) {
        const slot = keptSlot(ids[i] ?? 0);
        if (slot >= 0) near.push({ place: kept.row(slot), distance: distances[i] ?? 0 });
      }
      return near;
    }
    const ids = searchOf(query.category)({
      origin: originOf(query.latitude, query.longitude),
      radiusMiles: radius,
      limit,
      errorMiles: INDEX_ERROR_MILES,
    });
    const { latitude, longitude } = query;
    const cosAsked = cosOfLatitude(latitude);
    const near: NearPlace[] = [];
    for (const candidate of ids) {
      const slot = keptSlot(candidate);
      if (slot < 0) continue;
      const distance = milesOfHaversine(
        haversineWithCosines(
          latitude,
          longitude,
          cosAsked,
          kept.latitude(slot),
          kept.longitude(slot),
          kept.cosLatitude(slot),
        ),
      );
      if (distance <= radius) near.push({ place: kept.row(slot), distance });
    }
    near.sort((a, b) => a.distance - b.distance || a.place.id - b.place.id);
    if (near.length > limit) near.length = limit;
    return near;
  }

  // One read transaction for all the statements: in WAL mode each statement outside one
  // takes and drops the read lock, which costs more than the lookups themselves.
  const nearestInOneRead = db.transaction(nearestPlaces);

  return api;
}

export type Places = ReturnType<typeof createPlaces>;
