import { buildOptionList } from "../../../common/vocabulary";
import { cosOfLatitude } from "../../nearest/geo";
import {
  identityKey,
  type NearPlace,
  type NearQuery,
  nowText,
  type PlaceInput,
  type PlaceRow,
} from "../records";
import { integerList, integerListAt } from "./integer-list";
import { KeptPlaces } from "./kept-places";
import { inNearOrder } from "./near-order";
import { type Client, type Pool, query, queryArrays, transaction } from "./pool";
import { cubeAround, SPOT_ROUNDING_METRES, spotCoordinates, spotOf } from "./spot";
import type { LeanStatement, RowReader } from "./wire/lean-connection";
import type { LeanPool } from "./wire/lean-pool";
import { type BinaryParameter, parameterTexts } from "./wire/messages";

const CATEGORY_CODES = [1, 2, 3, 4] as const;
export const METRES_PER_MILE = 1609.344;
/**
 * The database's radius test gets a little room (a chord is shorter than its arc anyway, and
 * the formulas round); the exact test is ours, on the formula the embedded database uses.
 */
export const RADIUS_SLACK = 1.001;
/**
 * One row more than asked for: when it lies as far as the last one asked for (to the last bits,
 * where the two formulas may order places either way), more are fetched, so that places are
 * ordered by our formula and their ids, as the embedded database orders them.
 */
export const EXTRA_ROWS = 1;
/** Distances closer than this may come out in either order from the two formulas. */
const TIE_MILES = 1e-9;
/** Rows kept between list queries (see `KeptPlaces`), as many as the embedded database keeps. */
const KEPT_ROWS = 200_000;

const PLACE_COLUMNS =
  "id, name, address, city, latitude, longitude, subcategory, options, rating_sum, rating_count";

/** The asked position ($1 latitude, $2 longitude) as a point in space, made once. */
const [X, Y, Z] = spotCoordinates("$1", "$2");
const ASKED = `(SELECT ${X} AS x, ${Y} AS y, ${Z} AS z) AS asked`;
const AROUND = cubeAround(["x", "y", "z"], "$3");

/**
 * The nearest query of one category: the places from a walk of that category's partial index
 * in straight-line distance to the asked point in space ($1), which orders points on a sphere as
 * the great circle does, within the cube around it that holds the radius ($2; a chord is shorter
 * than its arc), at most $3. Ids and revisions only, or whole rows. Both cubes come as
 * parameters: written out of the latitude and longitude here, the server computed the point
 * again for every row it gave (the walk's order is a column of each row) and set up its
 * expressions for every run. The category is part of the text (from the fixed list only), so
 * the planner matches the partial index's predicate. (The connections also turn bitmap scans
 * off: see `openPool`.)
 */
export const nearestText = (category: number, columns = "id, revision") =>
  `SELECT ${columns} FROM places
   WHERE NOT removed AND ${category} = ANY (categories) AND spot <@ $2::cube
   ORDER BY spot <-> $1::cube
   LIMIT $3`;

export const NEAREST_PARAMETERS: readonly BinaryParameter[] = ["cube-point", "cube-box", "int8"];

/** The values of `nearestText`'s parameters, in the order `NEAREST_PARAMETERS` takes them. */
export function nearestValues(
  latitude: number,
  longitude: number,
  radiusMiles: number,
  fetch: number,
): number[] {
  const [x, y, z] = spotOf(latitude, longitude);
  const metres = radiusMiles * METRES_PER_MILE * RADIUS_SLACK + SPOT_ROUNDING_METRES;
  return [x, y, z, x - metres, y - metres, z - metres, x + metres, y + metres, z + metres, fetch];
}

/** A row's columns in the order of `RowColumns`. */
const ROW_COLUMNS = `id, revision, name, address, city, latitude, longitude, subcategory, options,
   rating_sum, rating_count`;

const rowsText = `SELECT ${ROW_COLUMNS} FROM places WHERE id = ANY ($1::bigint[]) AND NOT removed`;

const anyWithinText = `SELECT ${CATEGORY_CODES.map(
  (category) => `EXISTS (SELECT 1 FROM places, ${ASKED}
     WHERE NOT removed AND ${category} = ANY (categories) AND spot <@ ${AROUND}
       AND spot <-> cube(ARRAY[x, y, z]) <= $3)`,
).join(" OR ")} AS found`;

type RowColumns = [
  number,
  number,
  string,
  string,
  string,
  number,
  number,
  number,
  string,
  number,
  number,
];

/** What the ids statement gives: the places found, nearest first, and their revisions. */
interface IdsAndRevisions {
  ids: number[];
  revisions: number[];
}

function bothLists(ids: number[], revisions: number[]): IdsAndRevisions {
  if (ids.length !== revisions.length) throw new Error("ids and revisions differ in number");
  return { ids, revisions };
}

/** The ids statement's row: two text columns, read from the bytes on a lean connection. */
const IDS_AND_REVISIONS: RowReader<IdsAndRevisions> = {
  fromBytes(data, start, end) {
    if (data.readInt16BE(start) !== 2) throw new Error("the ids row has two columns");
    const idsLength = data.readInt32BE(start + 2);
    const idsAt = start + 6;
    const idsEnd = idsAt + Math.max(0, idsLength);
    const revisionsLength = data.readInt32BE(idsEnd);
    const revisionsAt = idsEnd + 4;
    const revisionsEnd = revisionsAt + Math.max(0, revisionsLength);
    if (revisionsEnd > end) throw new Error("the ids row is cut short");
    return bothLists(
      integerListAt(data, idsAt, idsEnd),
      integerListAt(data, revisionsAt, revisionsEnd),
    );
  },
  fromTexts: ([ids, revisions]) =>
    bothLists(integerList(ids ?? null), integerList(revisions ?? null)),
};

const NONE_FOUND: IdsAndRevisions = { ids: [], revisions: [] };

/**
 * What every distance of one answer needs of the question, in one shape made here: questions
 * come in whatever shape their callers made, and reading theirs row by row took the slow lookups.
 */
interface Asked {
  latitude: number;
  longitude: number;
  cosLatitude: number;
  radiusMiles: number;
}

/** Sorted distinct category codes, as the array column keeps them. */
const categoryArray = (categories: readonly number[]) =>
  [...new Set(categories)].sort((a, b) => a - b);

export interface PlaceDetails {
  categories: readonly number[];
  options: readonly number[];
  subcategory: number;
}

/** Inside a transaction: the new place's id, or that of the visible one it equals. */
export async function insertPlace(
  client: Client,
  place: PlaceInput,
): Promise<{ id: number; inserted: boolean }> {
  for (;;) {
    const inserted = await client.query<{ id: number }>(
      `INSERT INTO places (name, address, city, latitude, longitude, subcategory, categories,
         options, name_key, address_key, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (name_key, address_key) WHERE NOT removed AND osm_state IS DISTINCT FROM 'imported'
       DO NOTHING
       RETURNING id`,
      [
        place.name,
        place.address,
        place.city,
        place.latitude,
        place.longitude,
        place.subcategory,
        categoryArray(place.categories),
        buildOptionList(place.options),
        identityKey(place.name),
        identityKey(place.address),
        nowText(),
      ],
    );
    const id = inserted.rows[0]?.id;
    if (id !== undefined) return { id, inserted: true };
    const existing = await client.query<{ id: number }>(
      `SELECT id FROM places WHERE name_key = $1 AND address_key = $2 AND NOT removed
       FOR UPDATE`,
      [identityKey(place.name), identityKey(place.address)],
    );
    const same = existing.rows[0]?.id;
    // The place it clashed with was removed in the meantime: the insert may go in now.
    if (same !== undefined) return { id: same, inserted: false };
  }
}

/**
 * While fewer than this share of the rows an answer names are kept, the nearest query asks for
 * whole rows (one round trip); above it, for ids and revisions, and then for the few rows not
 * kept. Whole rows cost this process more to read than the second trip saves once most are kept.
 */
const KEPT_SHARE_FOR_IDS = 0.8;

/**
 * `leanOf` gives the lean connections beside a pool (see `LeanPool`) that run the ids statement,
 * the one nearly every list answer comes from once rows are kept.
 */
export function createPostgresPlaces(
  primary: Pool,
  replica: Pool,
  leanOf: (pool: Pool) => LeanPool,
) {
  const statementsOf = (category: number) => ({
    // Ids and revisions as two lists in one row: a row each costs this process more to read
    // than the server to send, and building JSON cost the server a third of its time.
    ids: {
      name: `nearest_${category}`,
      text: `SELECT array_to_string(array_agg(id), ',') AS ids,
          array_to_string(array_agg(revision), ',') AS revisions
        FROM (${nearestText(category)}) AS near`,
      parameters: NEAREST_PARAMETERS,
    } satisfies LeanStatement,
    whole: { name: `nearest_rows_${category}`, text: nearestText(category, ROW_COLUMNS) },
  });
  const statements = new Map(CATEGORY_CODES.map((category) => [category, statementsOf(category)]));
  const kept = new KeptPlaces(KEPT_ROWS);
  /** Share of the rows of recent answers that were kept, a moving mean. */
  let keptShare = 0;

  /** The slot of the kept row if it is at this revision, else of the row read, kept from now on. */
  function keepRead(read: RowColumns): { slot: number; wasKept: boolean } {
    const [id, revision, name, address, city, latitude, longitude, subcategory, options] = read;
    const slot = kept.find(id, revision);
    if (slot >= 0) return { slot, wasKept: true };
    const row: PlaceRow = {
      id,
      name,
      address,
      city,
      latitude,
      longitude,
      subcategory,
      options,
      rating_sum: read[9],
      rating_count: read[10],
      // Present from the start, so every kept row has the same shape once the writer sets it.
      written: undefined,
    };
    return { slot: kept.keep(row, revision), wasKept: false };
  }

  /** Adds the slot's place when it lies within the radius (at once: a slot stands briefly). */
  function addWithin(near: NearPlace[], slot: number, asked: Asked): void {
    const distance = kept.milesFrom(slot, asked.latitude, asked.longitude, asked.cosLatitude);
    if (distance <= asked.radiusMiles) near.push({ place: kept.rowAt(slot), distance });
  }

  /**
   * The places found within the radius, with their distances, in the order found, from whole
   * rows or from ids and revisions; the ids of the rows not kept (see `addMissing`); and how many
   * the statement gave.
   * Synchronous: most answers need nothing more, and wait on nothing more.
   */
  function nearOf(
    asked: Asked,
    found: readonly RowColumns[] | IdsAndRevisions,
  ): { near: NearPlace[]; missing: number[] | null; count: number } {
    const near: NearPlace[] = [];
    let missing: number[] | null = null;
    let hits = 0;
    let count: number;
    if (Array.isArray(found)) {
      for (const read of found) {
        const { slot, wasKept } = keepRead(read);
        addWithin(near, slot, asked);
        if (wasKept) hits++;
      }
      count = found.length;
    } else {
      const { ids, revisions } = found as IdsAndRevisions;
      kept.warm(ids);
      for (let i = 0; i < ids.length; i++) {
        const id = ids[i] as number;
        const slot = kept.find(id, revisions[i] as number);
        if (slot < 0) {
          missing ??= [];
          missing.push(id);
        } else {
          addWithin(near, slot, asked);
          hits++;
        }
      }
      count = ids.length;
    }
    if (count > 0) keptShare += 0.1 * (hits / count - keptShare);
    return { near, missing, count };
  }

  /** Reads and adds the rows not kept; false when one was removed in between (ask again). */
  async function addMissing(
    from: Pool,
    missing: number[],
    near: NearPlace[],
    asked: Asked,
  ): Promise<boolean> {
    const read = await queryArrays<RowColumns>(from, {
      name: "place_rows",
      text: rowsText,
      values: [missing],
    });
    if (read.length < missing.length) return false;
    for (const row of read) addWithin(near, keepRead(row).slot, asked);
    return true;
  }

  return {
    async nearest(q: NearQuery, from: Pool = replica): Promise<NearPlace[]> {
      const statement = statements.get(q.category as 1 | 2 | 3 | 4);
      if (!statement) throw new RangeError(`no category ${q.category}`);
      if (q.limit <= 0) return [];
      const asked: Asked = {
        latitude: q.latitude,
        longitude: q.longitude,
        cosLatitude: cosOfLatitude(q.latitude),
        radiusMiles: q.radiusMiles,
      };
      let fetch = q.limit + EXTRA_ROWS;
      for (;;) {
        const whole = keptShare < KEPT_SHARE_FOR_IDS;
        const values = nearestValues(q.latitude, q.longitude, q.radiusMiles, fetch);
        const found = whole
          ? await queryArrays<RowColumns>(from, {
              ...statement.whole,
              values: parameterTexts(NEAREST_PARAMETERS, values),
            })
          : ((await leanOf(from).firstRow(statement.ids, values, IDS_AND_REVISIONS)) ?? NONE_FOUND);
        const { near, missing, count } = nearOf(asked, found);
        if (missing && !(await addMissing(from, missing, near, asked))) continue;
        inNearOrder(near);
        // Places as far as the last one asked for may lie beyond what was fetched (many on one
        // spot): fetch more, so the lowest ids among them win, as in the embedded database. No
        // more than the limit within the radius while more were fetched: none further is in it.
        const kth = near[q.limit - 1];
        const last = near[near.length - 1];
        const tied =
          near.length > q.limit && kth && last && last.distance - kth.distance < TIE_MILES;
        if (count < fetch || !tied) {
          if (near.length > q.limit) near.length = q.limit;
          return near;
        }
        fetch *= 2;
      }
    },

    async anyWithin(latitude: number, longitude: number, miles: number): Promise<boolean> {
      const rows = await query<{ found: boolean }>(primary, {
        name: "any_within",
        text: anyWithinText,
        values: [latitude, longitude, miles * METRES_PER_MILE * RADIUS_SLACK],
      });
      return rows[0]?.found === true;
    },

    async get(id: number, from: Pool = primary): Promise<PlaceRow | null> {
      const rows = await query<PlaceRow>(from, {
        name: "place_by_id",
        text: `SELECT ${PLACE_COLUMNS} FROM places WHERE id = $1 AND NOT removed`,
        values: [id],
      });
      return rows[0] ?? null;
    },

    async categories(id: number): Promise<number[]> {
      const rows = await query<{ categories: number[] }>(primary, {
        name: "place_categories",
        text: "SELECT categories FROM places WHERE id = $1",
        values: [id],
      });
      return rows[0]?.categories ?? [];
    },

    /**
     * Stores a new place, or replaces the categories, options and subcategory of the visible
     * place with the same name and street. The unique index decides, not a look first.
     */
    add(place: PlaceInput): Promise<{ id: number; existed: boolean }> {
      return transaction(primary, async (client) => {
        // An imported place is not in the unique index (an extract may hold two of one name
        // and street), so it is looked for first, as the embedded database does.
        const imported = await client.query<{ id: number }>(
          `SELECT id FROM places WHERE name_key = $1 AND address_key = $2 AND NOT removed
             AND osm_state = 'imported' ORDER BY id LIMIT 1 FOR UPDATE`,
          [identityKey(place.name), identityKey(place.address)],
        );
        const found = imported.rows[0]?.id;
        const { id, inserted } =
          found === undefined ? await insertPlace(client, place) : { id: found, inserted: false };
        if (!inserted) {
          // A parent's write marks the place, so an import leaves what the parent set.
          await client.query(
            `UPDATE places SET subcategory = $1, categories = $2, options = $3, parent_edited = true
             WHERE id = $4`,
            [
              place.subcategory,
              categoryArray(place.categories),
              buildOptionList(place.options),
              id,
            ],
          );
        }
        return { id, existed: !inserted };
      });
    },

    async setOptions(id: number, options: readonly number[]): Promise<boolean> {
      const rows = await query(primary, {
        text: `UPDATE places SET options = $1, parent_edited = true WHERE id = $2 AND NOT removed
               RETURNING id`,
        values: [buildOptionList(options), id],
      });
      return rows.length > 0;
    },

    /** Hides a place from every query; its rows, reviews included, stay. */
    async remove(id: number): Promise<boolean> {
      const rows = await query(primary, {
        text: "UPDATE places SET removed = true WHERE id = $1 AND NOT removed RETURNING id",
        values: [id],
      });
      return rows.length > 0;
    },
  };
}

export type PostgresPlaces = ReturnType<typeof createPostgresPlaces>;
