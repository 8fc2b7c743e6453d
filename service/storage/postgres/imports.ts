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
import { type Client, type Pool, transaction } from "./pool";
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
  return transaction(primary, async (client) => {
    await client.query("SELECT pg_advisory_xact_lock($1)", [IMPORT_LOCK]);
    const stored = await storedOsm(client);
    // Without a parent's place there is nothing to match: a first import skips the search.
    const parentsNear = (await anyParents(client))
      ? await parentsNearAll(client, newcomers(stored, incoming))
      : new Map<string, ParentPlace[]>();
    const { actions, outcome } = planImport(stored, incoming, parentsNear);
    await insertAll(
      client,
      actions.flatMap((action) => (action.kind === "insert" ? [action.place] : [])),
    );
    const hidden = actions.flatMap((action) => (action.kind === "hide" ? [action.id] : []));
    for (let i = 0; i < hidden.length; i += CHUNK) {
      await client.query(
        "UPDATE places SET removed = true, osm_state = 'gone' WHERE id = ANY ($1) AND NOT removed",
        [hidden.slice(i, i + CHUNK)],
      );
    }
    for (const action of actions) await applyOne(client, action);
    return outcome;
  });
}

/**
 * An import session: the batches wait in this process's memory, and `finish` writes them all
 * in the one transaction above (nothing is held on the server meanwhile).
 */
export function postgresImportSession(primary: Pool): ImportSession {
  let staged: ImportedPlace[] | null = [];
  const open = () => {
    if (!staged) throw new Error("the import session is over (finished or aborted)");
    return staged;
  };
  return {
    add: async (batch) => {
      const all = open();
      for (const place of batch) all.push(place);
    },
    finish: async () => {
      const all = open();
      staged = null;
      return importPostgresPlaces(primary, all);
    },
    abort: async () => {
      staged = null;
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
      [
        chunk.map((p) => p.name),
        chunk.map((p) => p.address),
        chunk.map((p) => p.city),
        chunk.map((p) => p.latitude),
        chunk.map((p) => p.longitude),
        chunk.map((p) => p.subcategory),
        chunk.map((p) => categoryText(p.categories)),
        chunk.map((p) => buildOptionList(p.options)),
        chunk.map((p) => identityKey(p.name)),
        chunk.map((p) => identityKey(p.address)),
        chunk.map((p) => p.osmRef),
        created,
      ],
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
