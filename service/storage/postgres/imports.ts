import { buildOptionList } from "../../../common/vocabulary";
import {
  type ImportAction,
  MATCH_MILES,
  newcomers,
  type ParentPlace,
  planImport,
  STORED_OSM_COLUMNS,
  type StoredOsmPlace,
  type StoredOsmRow,
  storedOsmOf,
} from "../import-plan";
import { type ImportedPlace, type ImportOutcome, identityKey, nowText } from "../records";
import type { ImportSession } from "../storage";
import {
  asUnavailable,
  type Client,
  isConnectionError,
  type Pool,
  RETRY_CODES,
  transaction,
} from "./pool";
import { cubeAround, spotCoordinates } from "./spot";

const METRES_PER_MILE = 1609.344;
/** Rows per statement when many go in at once (arrays, one round trip each). */
const CHUNK = 5000;
/** Where the category's index finds the places within $4 metres of the imported one. */
const NEAR_CUBE = cubeAround(spotCoordinates("c.lat", "c.lon"), "$4");
/** Key of the lock that lets one import at a time run. */
const IMPORT_LOCK = 7_361_022;

const categoryText = (categories: readonly number[]) =>
  [...new Set(categories)].sort((a, b) => a - b).join(",");

/**
 * An import of OpenStreetMap places into PostgreSQL: compared with what is stored and written
 * in one transaction, so it commits whole or not at all; new places go in by the thousand.
 */
export function importPostgresPlaces(
  primary: Pool,
  incoming: readonly ImportedPlace[],
): Promise<ImportOutcome> {
  return transaction(primary, (client) =>
    writeImport(client, incoming, (added) => insertAll(client, added)),
  );
}

/** The import's work inside the caller's transaction; `insertNew` stores the places to add. */
async function writeImport(
  client: Client,
  incoming: readonly ImportedPlace[],
  insertNew: (added: ImportedPlace[]) => Promise<void>,
): Promise<ImportOutcome> {
  await client.query("SELECT pg_advisory_xact_lock($1)", [IMPORT_LOCK]);
  const stored = await storedOsm(client);
  // Without a parent's place there is nothing to match: a first import skips the search.
  const parentsNear = (await anyParents(client))
    ? await parentsNearAll(client, newcomers(stored, incoming))
    : new Map<string, ParentPlace[]>();
  const { actions, outcome } = planImport(stored, incoming, parentsNear);
  await insertNew(actions.flatMap((action) => (action.kind === "insert" ? [action.place] : [])));
  const hidden = actions.flatMap((action) => (action.kind === "hide" ? [action.id] : []));
  for (let i = 0; i < hidden.length; i += CHUNK) {
    await client.query(
      "UPDATE places SET removed = true, osm_state = 'gone' WHERE id = ANY ($1) AND NOT removed",
      [hidden.slice(i, i + CHUNK)],
    );
  }
  for (const action of actions) await applyOne(client, action);
  return outcome;
}

/** Staging tables are named by this counter (a temporary table is its connection's own). */
let sessions = 0;

/**
 * An import session on a connection of its own, held until finish or abort: each batch goes to
 * a temporary table there while the file is read (the server parses it meanwhile); `finish`
 * runs the one transaction above on that connection, the new places from that table. A place
 * whose identity was stored at the start is never added, so it is not staged.
 */
export async function postgresImportSession(primary: Pool): Promise<ImportSession> {
  const client = await primary.connect().catch(asUnavailable);
  let broken: Error | undefined;
  // A connection that dies while held says so as an event too; unheard, it would end the process.
  const onError = (error: Error) => {
    broken = error;
  };
  client.on("error", onError);
  sessions += 1;
  const table = `import_staged_${sessions}`;
  const incoming: ImportedPlace[] = [];
  /** Staging numbers of the places staged: incoming[i] has number i + 1. */
  const staged = new Set<number>();
  let known: Set<string>;
  try {
    await client.query(`CREATE TEMP TABLE ${table} (seq integer PRIMARY KEY, n text, a text,
      c text, lat float8, lon float8, sub smallint, cats text, opts text, nk text, ak text,
      ref text)`);
    const { rows } = await client.query<{ osm_ref: string }>(
      "SELECT osm_ref FROM places WHERE osm_ref IS NOT NULL",
    );
    known = new Set(rows.map((row) => row.osm_ref));
  } catch (error) {
    client.removeListener("error", onError);
    client.release(error instanceof Error ? error : true);
    return asUnavailable(error);
  }
  let over = false;
  /** The batches' staging, in order; the first failure of any. */
  let queue: Promise<void> = Promise.resolve();
  let refused: unknown = null;
  const end = async () => {
    over = true;
    await client.query(`DROP TABLE IF EXISTS ${table}`).catch((error: Error) => {
      broken ??= error;
    });
    client.removeListener("error", onError);
    client.release(broken ?? false);
  };
  const stage = async (places: { place: ImportedPlace; seq: number }[]) => {
    for (let i = 0; i < places.length; i += CHUNK) {
      const chunk = places.slice(i, i + CHUNK);
      await client.query(
        `INSERT INTO ${table} SELECT * FROM unnest($1::integer[], $2::text[], $3::text[],
           $4::text[], $5::float8[], $6::float8[], $7::smallint[], $8::text[], $9::text[],
           $10::text[], $11::text[], $12::text[])`,
        [chunk.map(({ seq }) => seq), ...placeArrays(chunk.map(({ place }) => place))],
      );
      for (const { seq } of chunk) staged.add(seq);
    }
  };
  const overError = () => new Error("the import session is over (finished or aborted)");
  return {
    add(batch) {
      if (over) return Promise.reject(overError());
      // Numbered as they are called, staged one after another on the one connection.
      const from = incoming.length;
      for (const place of batch) incoming.push(place);
      const fresh = batch.flatMap((place, i) =>
        known.has(place.osmRef) ? [] : [{ place, seq: from + i + 1 }],
      );
      const staging = queue.then(() => stage(fresh));
      queue = staging.catch((error: unknown) => {
        refused ??= error;
      });
      return staging.catch(asUnavailable);
    },
    async finish() {
      if (over) throw overError();
      over = true;
      try {
        await queue;
        // A batch that was not staged: the import is not whole.
        if (refused) throw refused;
        for (let attempt = 1; ; attempt++) {
          // What a rolled back attempt staged is gone again.
          const stagedBefore = new Set(staged);
          try {
            await client.query("BEGIN");
            const outcome = await writeImport(client, incoming, async (added) => {
              const seqOf = new Map(incoming.map((place, i) => [place, i + 1]));
              const adding = new Set(added.map((place) => seqOf.get(place) ?? 0));
              // The staged rows become exactly the places to add (see the embedded file's).
              await client.query(`DELETE FROM ${table} WHERE NOT (seq = ANY ($1))`, [[...adding]]);
              await stage(
                added.flatMap((place) => {
                  const seq = seqOf.get(place) ?? 0;
                  return staged.has(seq) ? [] : [{ place, seq }];
                }),
              );
              await client.query(
                `INSERT INTO places (name, address, city, latitude, longitude, subcategory,
                   categories, options, name_key, address_key, created_at, osm_ref, osm_state)
                 SELECT n, a, c, lat, lon, sub, string_to_array(cats, ',')::smallint[], opts, nk,
                   ak, $1, ref, 'imported' FROM ${table} ORDER BY seq`,
                [nowText()],
              );
            });
            await client.query("COMMIT");
            return outcome;
          } catch (error) {
            if (isConnectionError(error)) {
              broken ??= error as Error;
              return asUnavailable(error);
            }
            await client.query("ROLLBACK").catch((rollbackError: Error) => {
              broken ??= rollbackError;
            });
            staged.clear();
            for (const seq of stagedBefore) staged.add(seq);
            const code = (error as { code?: unknown }).code;
            if (broken || attempt >= 4 || typeof code !== "string" || !RETRY_CODES.has(code)) {
              throw error;
            }
          }
        }
      } finally {
        await end();
      }
    },
    async abort() {
      if (over) return;
      over = true;
      await queue;
      await end();
    },
  };
}

async function anyParents(client: Client): Promise<boolean> {
  const { rows } = await client.query(
    "SELECT 1 FROM places WHERE osm_ref IS NULL AND NOT removed LIMIT 1",
  );
  return rows.length > 0;
}

async function storedOsm(client: Client): Promise<StoredOsmPlace[]> {
  const { rows } = await client.query<StoredOsmRow & { categories: number[] }>(
    `SELECT ${STORED_OSM_COLUMNS}, categories FROM places WHERE osm_ref IS NOT NULL FOR UPDATE`,
  );
  return rows.map((row) => storedOsmOf(row, row.categories));
}

/** Visible places parents entered near each new place, one query per category and chunk. */
async function parentsNearAll(
  client: Client,
  places: readonly ImportedPlace[],
): Promise<Map<string, ParentPlace[]>> {
  const near = new Map<string, ParentPlace[]>();
  const seen = new Set<string>();
  for (let i = 0; i < places.length; i += CHUNK) {
    const chunk = places.slice(i, i + CHUNK);
    for (const category of [1, 2, 3, 4]) {
      // The category is part of the text (from the fixed four) so the partial index serves.
      const { rows } = await client.query<{
        ref: string;
        id: string;
        name: string;
        latitude: number;
        longitude: number;
        categories: number[];
      }>(
        `SELECT c.ref, p.id, p.name, p.latitude, p.longitude, p.categories
         FROM unnest($1::text[], $2::float8[], $3::float8[]) AS c (ref, lat, lon)
         JOIN places AS p ON NOT p.removed AND ${category} = ANY (p.categories)
           AND p.osm_ref IS NULL AND p.spot <@ ${NEAR_CUBE}
           AND ST_DWithin(p.geog, ST_SetSRID(ST_MakePoint(c.lon, c.lat), 4326)::geography, $4, false)`,
        [
          chunk.map((place) => place.osmRef),
          chunk.map((place) => place.latitude),
          chunk.map((place) => place.longitude),
          MATCH_MILES * METRES_PER_MILE * 1.01,
        ],
      );
      for (const row of rows) {
        if (seen.has(`${row.ref} ${row.id}`)) continue;
        seen.add(`${row.ref} ${row.id}`);
        const list = near.get(row.ref) ?? [];
        list.push({ ...row, id: Number(row.id) });
        near.set(row.ref, list);
      }
    }
  }
  return near;
}

/** A chunk of places as the statements' arrays, from name to OpenStreetMap identity. */
function placeArrays(places: readonly ImportedPlace[]): unknown[][] {
  return [
    places.map((p) => p.name),
    places.map((p) => p.address),
    places.map((p) => p.city),
    places.map((p) => p.latitude),
    places.map((p) => p.longitude),
    places.map((p) => p.subcategory),
    places.map((p) => categoryText(p.categories)),
    places.map((p) => buildOptionList(p.options)),
    places.map((p) => identityKey(p.name)),
    places.map((p) => identityKey(p.address)),
    places.map((p) => p.osmRef),
  ];
}

async function insertAll(client: Client, places: readonly ImportedPlace[]): Promise<void> {
  const created = nowText();
  for (let i = 0; i < places.length; i += CHUNK) {
    const chunk = places.slice(i, i + CHUNK);
    await client.query(
      `INSERT INTO places (name, address, city, latitude, longitude, subcategory, categories,
         options, name_key, address_key, created_at, osm_ref, osm_state)
       SELECT n, a, c, lat, lon, sub, string_to_array(cats, ',')::smallint[], opts, nk, ak, $12,
         ref, 'imported'
       FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::smallint[],
         $7::text[], $8::text[], $9::text[], $10::text[], $11::text[])
         AS t (n, a, c, lat, lon, sub, cats, opts, nk, ak, ref)`,
      [...placeArrays(chunk), created],
    );
  }
}

async function applyOne(client: Client, action: ImportAction): Promise<void> {
  if (action.kind === "match") {
    await client.query(
      "UPDATE places SET osm_ref = $1, osm_state = 'matched' WHERE id = $2 AND osm_ref IS NULL",
      [action.osmRef, action.id],
    );
  } else if (action.kind === "update") {
    const { place } = action;
    await client.query(
      `UPDATE places SET name = $1, address = $2, city = $3, latitude = $4, longitude = $5,
         name_key = $6, address_key = $7, removed = false, osm_state = 'imported'
       WHERE id = $8 AND (NOT removed OR $9)`,
      [
        place.name,
        place.address,
        place.city,
        place.latitude,
        place.longitude,
        identityKey(place.name),
        identityKey(place.address),
        action.id,
        action.restore,
      ],
    );
    if (!action.keepParents) {
      await client.query(
        "UPDATE places SET subcategory = $1, categories = $2, options = $3 WHERE id = $4",
        [
          place.subcategory,
          [...new Set(place.categories)].sort((a, b) => a - b),
          buildOptionList(place.options),
          action.id,
        ],
      );
    }
  }
}
