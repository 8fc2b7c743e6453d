import { cityKey, numberKey, stateKey, streetKey } from "../../maps/address-keys";
import type {
  Box,
  MapAddress,
  MapDataStore,
  MapImport,
  MapPoi,
  MapShape,
  MapStreet,
  NearStreet,
  ShapeKind,
} from "../map-data";
import {
  blobOf,
  boxAround,
  boxOfPoints,
  distinctStreets,
  isStreet,
  nearestOnLine,
  planeAt,
  pointsOf,
} from "../map-geometry";
import { type Pool, query, transaction } from "./pool";

const READY = "JOIN map_extracts e ON e.id = t.extract AND e.state = 'ready'";
const POINT = "ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography";
const ENVELOPE = "ST_MakeEnvelope($2, $1, $4, $3, 4326)";
const ADDRESS_COLUMNS =
  "t.osm, t.number, t.street, t.city, t.state, t.postcode, t.latitude, t.longitude";
/** Rows per INSERT of an import. */
const ROWS_PER_STATEMENT = 2000;

interface StreetRecord {
  name: string;
  city: string;
  state: string;
  postcode: string;
  points: Buffer;
  stateKey: string;
}

const boxParams = (box: Box) => [box.south, box.west, box.north, box.east];

async function inSlices<T>(
  pool: Pool,
  rows: readonly T[],
  insert: (slice: readonly T[]) => { text: string; values: unknown[] },
): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_PER_STATEMENT) {
    await query(pool, insert(rows.slice(from, from + ROWS_PER_STATEMENT)));
  }
}

const column = <T, V>(rows: readonly T[], pick: (row: T) => V): V[] => rows.map(pick);

export function createPostgresMapData(pool: Pool): MapDataStore {
  async function drop(extract: number): Promise<void> {
    await transaction(pool, async (client) => {
      for (const table of ["map_addresses", "map_shapes", "map_pois"]) {
        await client.query(`DELETE FROM ${table} WHERE extract = $1`, [extract]);
      }
      await client.query("DELETE FROM map_extracts WHERE id = $1", [extract]);
    });
  }

  return {
    async version() {
      const [row] = await query<{ version: string }>(pool, {
        text: "SELECT coalesce(max(id), 0) AS version FROM map_extracts WHERE state = 'ready'",
      });
      return Number(row?.version ?? 0);
    },

    areas: () =>
      query<Box>(pool, {
        text: "SELECT south, west, north, east FROM map_extracts WHERE state = 'ready' ORDER BY id",
      }),

    async covers(area) {
      const rows = await query(pool, {
        text: `SELECT 1 FROM map_extracts WHERE state = 'ready'
                AND south <= $3 AND north >= $1 AND west <= $4 AND east >= $2 LIMIT 1`,
        values: boxParams(area),
      });
      return rows.length > 0;
    },

    async nearestAddress(latitude, longitude, maxMeters) {
      const [row] = await query<MapAddress>(pool, {
        text: `SELECT ${ADDRESS_COLUMNS} FROM map_addresses t ${READY}
                WHERE ST_DWithin(t.geog, ${POINT}, $3, false)
                ORDER BY t.geog <-> ${POINT} LIMIT 1`,
        values: [latitude, longitude, maxMeters],
      });
      return row ?? null;
    },

    async nearestStreet(latitude, longitude, maxMeters) {
      const plane = planeAt(latitude, longitude);
      const rows = await query<StreetRecord>(pool, {
        text: `SELECT t.name, t.city, t.state, t.postcode, t.points FROM map_shapes t ${READY}
                WHERE t.street_key IS NOT NULL AND t.box && ${ENVELOPE}`,
        values: boxParams(boxAround(plane, maxMeters)),
      });
      let best: NearStreet | null = null;
      for (const row of rows) {
        const near = nearestOnLine(plane, pointsOf(row.points));
        if (near === null || near.meters > maxMeters || (best && near.meters >= best.meters)) {
          continue;
        }
        best = {
          name: row.name,
          city: row.city,
          state: row.state,
          postcode: row.postcode,
          ...near,
        };
      }
      return best;
    },

    async addressesAt(number, keys) {
      const rows = await query<MapAddress & { state_key: string }>(pool, {
        text: `SELECT ${ADDRESS_COLUMNS}, t.state_key FROM map_addresses t ${READY}
                WHERE t.street_key = $1 AND t.city_key = $2 ORDER BY t.id`,
        values: [keys.street, keys.city],
      });
      const wanted = numberKey(number);
      return rows
        .filter(
          (row) =>
            numberKey(row.number) === wanted && (keys.state === "" || row.state_key === keys.state),
        )
        .map(({ state_key: _, ...address }) => address);
    },

    async streetsNamed(keys) {
      const rows = await query<StreetRecord>(pool, {
        text: `SELECT t.name, t.city, t.state, t.postcode, t.points, t.state_key AS "stateKey"
                 FROM map_shapes t ${READY}
                WHERE t.street_key = $1 AND t.city_key = $2 ORDER BY t.id`,
        values: [keys.street, keys.city],
      });
      return distinctStreets(rows, keys.state);
    },

    async nearbyPois({ latitude, longitude, radiusMeters, types, limit }) {
      const rows = await query<Omit<MapPoi, "types"> & { types: string[] }>(pool, {
        text: `SELECT t.osm, t.name, t.types, t.vicinity, t.latitude, t.longitude
                 FROM map_pois t ${READY}
                WHERE ST_DWithin(t.geog, ${POINT}, $3, false)
                  AND ($4::text[] IS NULL OR t.types && $4::text[])
                ORDER BY t.geog <-> ${POINT}, t.osm LIMIT $5`,
        values: [latitude, longitude, radiusMeters, types === null ? null : [...types], limit],
      });
      return rows;
    },

    async shapesIn(area, kinds) {
      const rows = await query<{ kind: ShapeKind; name: string | null; points: Buffer }>(pool, {
        text: `SELECT t.kind, t.name, t.points FROM map_shapes t ${READY}
                WHERE t.box && ${ENVELOPE} AND t.kind = ANY ($5::text[]) ORDER BY t.id`,
        values: [...boxParams(area), [...kinds]],
      });
      return rows.map(({ kind, name, points }) => ({ kind, name, points: pointsOf(points) }));
    },

    async readyFingerprint(name) {
      const [row] = await query<{ fingerprint: string | null }>(pool, {
        text: "SELECT fingerprint FROM map_extracts WHERE name = $1 AND state = 'ready'",
        values: [name],
      });
      return row?.fingerprint ?? null;
    },

    async startImport(extract) {
      const [created] = await query<{ id: string }>(pool, {
        text: `INSERT INTO map_extracts (name, state, south, west, north, east, fingerprint)
               VALUES ($1, 'loading', $2, $3, $4, $5, $6) RETURNING id`,
        values: [
          extract.name,
          extract.south,
          extract.west,
          extract.north,
          extract.east,
          extract.fingerprint ?? null,
        ],
      });
      const id = Number(created?.id);
      const importing: MapImport = {
        addresses: (rows) =>
          inSlices(pool, rows, (slice) => ({
            text: `INSERT INTO map_addresses (extract, osm, number, street, city, state, postcode,
                     latitude, longitude, street_key, city_key, state_key)
                   SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[],
                     $6::text[], $7::text[], $8::float8[], $9::float8[], $10::text[], $11::text[],
                     $12::text[])`,
            values: [
              id,
              column(slice, (r) => r.osm),
              column(slice, (r) => r.number),
              column(slice, (r) => r.street),
              column(slice, (r) => r.city),
              column(slice, (r) => r.state),
              column(slice, (r) => r.postcode),
              column(slice, (r) => r.latitude),
              column(slice, (r) => r.longitude),
              column(slice, (r) => streetKey(r.street)),
              column(slice, (r) => cityKey(r.city)),
              column(slice, (r) => stateKey(r.state)),
            ],
          })),
        shapes: (rows) =>
          inSlices(pool, rows, (slice) => {
            const boxes = slice.map((row) => boxOfPoints(row.points));
            const street = (row: MapShape | MapStreet) => (isStreet(row) ? row : null);
            return {
              text: `INSERT INTO map_shapes (extract, kind, name, city, state, postcode, street_key,
                       city_key, state_key, points, box)
                     SELECT $1, kind, name, city, state, postcode, street_key, city_key, state_key,
                            points, ST_MakeEnvelope(west, south, east, north, 4326)
                       FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
                            $7::text[], $8::text[], $9::text[], $10::bytea[], $11::float8[],
                            $12::float8[], $13::float8[], $14::float8[])
                         AS r (kind, name, city, state, postcode, street_key, city_key, state_key,
                               points, south, west, north, east)`,
              values: [
                id,
                column(slice, (r) => r.kind),
                column(slice, (r) => r.name),
                column(slice, (r) => street(r)?.city ?? ""),
                column(slice, (r) => street(r)?.state ?? ""),
                column(slice, (r) => street(r)?.postcode ?? ""),
                column(slice, (r) => {
                  const named = street(r);
                  return named ? streetKey(named.name) : null;
                }),
                column(slice, (r) => cityKey(street(r)?.city ?? "")),
                column(slice, (r) => stateKey(street(r)?.state ?? "")),
                column(slice, (r) => blobOf(r.points)),
                column(boxes, (b) => b.south),
                column(boxes, (b) => b.west),
                column(boxes, (b) => b.north),
                column(boxes, (b) => b.east),
              ],
            };
          }),
        pois: (rows) =>
          inSlices(pool, rows, (slice) => ({
            text: `INSERT INTO map_pois (extract, osm, name, types, vicinity, latitude, longitude)
                   SELECT $1, osm, name, string_to_array(types, '|'), vicinity, latitude, longitude
                     FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::float8[],
                          $7::float8[]) AS r (osm, name, types, vicinity, latitude, longitude)`,
            values: [
              id,
              column(slice, (r) => r.osm),
              column(slice, (r) => r.name),
              column(slice, (r) => r.types.join("|")),
              column(slice, (r) => r.vicinity),
              column(slice, (r) => r.latitude),
              column(slice, (r) => r.longitude),
            ],
          })),
        async finish() {
          await transaction(pool, async (client) => {
            await client.query(
              "UPDATE map_extracts SET state = 'retired' WHERE name = $1 AND state = 'ready' AND id <> $2",
              [extract.name, id],
            );
            await client.query("UPDATE map_extracts SET state = 'ready' WHERE id = $1", [id]);
          });
          const stale = await query<{ id: string }>(pool, {
            text: "SELECT id FROM map_extracts WHERE state = 'retired' OR (state = 'loading' AND name = $1)",
            values: [extract.name],
          });
          for (const row of stale) await drop(Number(row.id));
        },
        abandon: () => drop(id),
      };
      return importing;
    },
  };
}
