import { cityKey, numberKey, stateKey, streetKey } from "../../maps/address-keys";
import type {
  Box,
  ExtractInfo,
  MapAddress,
  MapDataStore,
  MapImport,
  MapPoi,
  NearStreet,
  ShapeKind,
} from "../map-data";
import {
  blobOf,
  boxAround,
  boxOfPoints,
  distinctStreets,
  isStreet,
  metersTo,
  nearestOnLine,
  planeAt,
  pointsOf,
} from "../map-geometry";
import type { Db } from "./db";

/** Searches start with a box this wide and double it until the nearest answer is certain. */
const FIRST_REACH_METERS = 40;
/** Rows of an import written per transaction, so the server's writers wait a moment at most. */
const ROWS_PER_TRANSACTION = 5000;
/** Ids of rows removed per transaction when an extract goes. */
const DROP_SLICE = 20_000;
const READY = "JOIN map_extracts e ON e.id = t.extract AND e.state = 'ready'";
const IN_BOX = "b.south <= @north AND b.north >= @south AND b.west <= @east AND b.east >= @west";

interface AddressRecord {
  osm: string;
  number: string;
  street: string;
  city: string;
  state: string;
  postcode: string;
  latitude: number;
  longitude: number;
}

interface ShapeRecord {
  kind: ShapeKind;
  name: string | null;
  city: string;
  state: string;
  postcode: string;
  points: Buffer;
}

interface PoiRecord {
  osm: string;
  name: string;
  types: string;
  vicinity: string;
  latitude: number;
  longitude: number;
}

function poiOf(row: PoiRecord): MapPoi {
  return { ...row, types: row.types.split("|").filter((type) => type !== "") };
}

/**
 * A search that widens: `search(reach)` gives the best answer within the box of that reach and
 * its distance; an answer no farther than the reach is the nearest of all.
 */
function widening<T>(
  maxMeters: number,
  search: (reach: number) => { found: T; meters: number } | null,
): T | null {
  let reach = Math.min(FIRST_REACH_METERS, maxMeters);
  for (;;) {
    const best = search(reach);
    if (best !== null && best.meters <= reach) return best.meters <= maxMeters ? best.found : null;
    if (reach >= maxMeters) return null;
    reach = Math.min(maxMeters, reach * 2);
  }
}

export function createSqliteMapData(db: Db): MapDataStore {
  const statements = {
    version: db.prepare<[], { version: number }>(
      "SELECT coalesce(max(id), 0) AS version FROM map_extracts WHERE state = 'ready'",
    ),
    areas: db.prepare<[], Box>(
      "SELECT south, west, north, east FROM map_extracts WHERE state = 'ready' ORDER BY id",
    ),
    covers: db.prepare<Box, { one: number }>(
      `SELECT 1 AS one FROM map_extracts b WHERE state = 'ready' AND ${IN_BOX} LIMIT 1`,
    ),
    addressesIn: db.prepare<Box, AddressRecord>(
      `SELECT t.osm, t.number, t.street, t.city, t.state, t.postcode, t.latitude, t.longitude
         FROM map_addresses_box b JOIN map_addresses t ON t.id = b.id ${READY}
        WHERE ${IN_BOX}`,
    ),
    streetsIn: db.prepare<Box, ShapeRecord>(
      `SELECT t.kind, t.name, t.city, t.state, t.postcode, t.points
         FROM map_shapes_box b JOIN map_shapes t ON t.id = b.id ${READY}
        WHERE ${IN_BOX} AND t.street_key IS NOT NULL`,
    ),
    shapesIn: db.prepare<
      Box & { kinds: string },
      { kind: ShapeKind; name: string | null; points: Buffer }
    >(
      `SELECT t.kind, t.name, t.points
         FROM map_shapes_box b JOIN map_shapes t ON t.id = b.id ${READY}
        WHERE ${IN_BOX} AND instr(@kinds, '|' || t.kind || '|') > 0 ORDER BY t.id`,
    ),
    poisIn: db.prepare<Box, PoiRecord>(
      `SELECT t.osm, t.name, t.types, t.vicinity, t.latitude, t.longitude
         FROM map_pois_box b JOIN map_pois t ON t.id = b.id ${READY}
        WHERE ${IN_BOX}`,
    ),
    addressesNamed: db.prepare<[string, string], AddressRecord & { stateKey: string }>(
      `SELECT t.osm, t.number, t.street, t.city, t.state, t.postcode, t.latitude, t.longitude,
              t.state_key AS stateKey
         FROM map_addresses t ${READY}
        WHERE t.street_key = ? AND t.city_key = ?`,
    ),
    streetsNamed: db.prepare<[string, string], ShapeRecord & { stateKey: string }>(
      `SELECT t.kind, t.name, t.city, t.state, t.postcode, t.points, t.state_key AS stateKey
         FROM map_shapes t ${READY}
        WHERE t.street_key = ? AND t.city_key = ?`,
    ),
    newExtract: db.prepare<[string, number, number, number, number, string, string | null]>(
      `INSERT INTO map_extracts (name, state, south, west, north, east, imported_at, fingerprint)
       VALUES (?, 'loading', ?, ?, ?, ?, ?, ?)`,
    ),
    fingerprint: db.prepare<[string], { fingerprint: string | null }>(
      "SELECT fingerprint FROM map_extracts WHERE name = ? AND state = 'ready'",
    ),
    address: db.prepare(
      `INSERT INTO map_addresses (extract, osm, number, street, city, state, postcode, latitude,
              longitude, street_key, city_key, state_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addressBox: db.prepare("INSERT INTO map_addresses_box VALUES (?, ?, ?, ?, ?)"),
    shape: db.prepare(
      `INSERT INTO map_shapes (extract, kind, name, city, state, postcode, street_key, city_key,
              state_key, points)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    shapeBox: db.prepare("INSERT INTO map_shapes_box VALUES (?, ?, ?, ?, ?)"),
    poi: db.prepare(
      `INSERT INTO map_pois (extract, osm, name, types, vicinity, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    poiBox: db.prepare("INSERT INTO map_pois_box VALUES (?, ?, ?, ?, ?)"),
    retire: db.prepare<[string, number]>(
      "UPDATE map_extracts SET state = 'retired' WHERE name = ? AND state = 'ready' AND id <> ?",
    ),
    ready: db.prepare<[number]>("UPDATE map_extracts SET state = 'ready' WHERE id = ?"),
    stale: db.prepare<[string], { id: number }>(
      "SELECT id FROM map_extracts WHERE state = 'retired' OR (state = 'loading' AND name = ?)",
    ),
  };

  const read = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  /**
   * Removes an extract's rows a slice at a time (an import's rows have neighbouring ids), then
   * the extract itself, so no transaction holds the file long.
   */
  const dropping = (["map_addresses", "map_shapes", "map_pois"] as const).map((table) => ({
    range: db.prepare<[number], { first: number | null; last: number | null }>(
      `SELECT min(id) AS first, max(id) AS last FROM ${table} WHERE extract = ?`,
    ),
    boxes: db.prepare<[number, number, number]>(
      `DELETE FROM ${table}_box WHERE id IN
         (SELECT id FROM ${table} WHERE extract = ? AND id >= ? AND id < ?)`,
    ),
    rows: db.prepare<[number, number, number]>(
      `DELETE FROM ${table} WHERE extract = ? AND id >= ? AND id < ?`,
    ),
  }));
  const dropExtract = db.prepare<[number]>("DELETE FROM map_extracts WHERE id = ?");
  function drop(extract: number): void {
    for (const { range, boxes, rows } of dropping) {
      const { first, last } = range.get(extract) ?? { first: null, last: null };
      if (first === null || last === null) continue;
      for (let from = first; from <= last; from += DROP_SLICE) {
        db.transaction(() => {
          boxes.run(extract, from, from + DROP_SLICE);
          rows.run(extract, from, from + DROP_SLICE);
        }).immediate();
      }
    }
    dropExtract.run(extract);
  }

  function inSlices<T>(rows: readonly T[], put: (row: T) => void): Promise<void> {
    return read(() => {
      for (let from = 0; from < rows.length; from += ROWS_PER_TRANSACTION) {
        db.transaction(() => {
          for (const row of rows.slice(from, from + ROWS_PER_TRANSACTION)) put(row);
        }).immediate();
      }
    });
  }

  const store: MapDataStore = {
    version: () => read(() => statements.version.get()?.version ?? 0),
    areas: () => read(() => statements.areas.all()),
    covers: (area) => read(() => statements.covers.get(area) !== undefined),

    nearestAddress: (latitude, longitude, maxMeters) =>
      read(() => {
        const plane = planeAt(latitude, longitude);
        return widening<MapAddress>(maxMeters, (reach) => {
          let best: { found: MapAddress; meters: number } | null = null;
          for (const row of statements.addressesIn.all(boxAround(plane, reach))) {
            const meters = metersTo(plane, row.latitude, row.longitude);
            if (best === null || meters < best.meters) best = { found: row, meters };
          }
          return best;
        });
      }),

    nearestStreet: (latitude, longitude, maxMeters) =>
      read(() => {
        const plane = planeAt(latitude, longitude);
        return widening<NearStreet>(maxMeters, (reach) => {
          let best: { found: NearStreet; meters: number } | null = null;
          for (const row of statements.streetsIn.all(boxAround(plane, reach))) {
            const near = nearestOnLine(plane, pointsOf(row.points));
            if (near === null || (best !== null && near.meters >= best.meters)) continue;
            const { city, state, postcode } = row;
            best = {
              found: { name: row.name ?? "", city, state, postcode, ...near },
              meters: near.meters,
            };
          }
          return best;
        });
      }),

    addressesAt: (number, keys) =>
      read(() => {
        const wanted = numberKey(number);
        return statements.addressesNamed
          .all(keys.street, keys.city)
          .filter(
            (row) =>
              numberKey(row.number) === wanted &&
              (keys.state === "" || row.stateKey === keys.state),
          )
          .map(({ osm, number, street, city, state, postcode, latitude, longitude }) => ({
            osm,
            number,
            street,
            city,
            state,
            postcode,
            latitude,
            longitude,
          }));
      }),

    streetsNamed: (keys) =>
      read(() => distinctStreets(statements.streetsNamed.all(keys.street, keys.city), keys.state)),

    nearbyPois: (query) =>
      read(() => {
        const plane = planeAt(query.latitude, query.longitude);
        const { types, limit, radiusMeters } = query;
        let reach = Math.min(radiusMeters, 250);
        for (;;) {
          const within: { poi: PoiRecord; meters: number }[] = [];
          for (const poi of statements.poisIn.all(boxAround(plane, reach))) {
            const meters = metersTo(plane, poi.latitude, poi.longitude);
            if (meters > reach) continue;
            if (types !== null && !poi.types.split("|").some((type) => types.has(type))) continue;
            within.push({ poi, meters });
          }
          // Enough within the reach: none beyond it can be nearer.
          if (within.length >= limit || reach >= radiusMeters) {
            within.sort((a, b) => a.meters - b.meters || (a.poi.osm < b.poi.osm ? -1 : 1));
            return within.slice(0, limit).map(({ poi }) => poiOf(poi));
          }
          reach = Math.min(radiusMeters, reach * 2);
        }
      }),

    shapesIn: (area, kinds) =>
      read(() =>
        statements.shapesIn
          .all({ ...area, kinds: `|${kinds.join("|")}|` })
          .map(({ kind, name, points }) => ({
            kind,
            name,
            points: pointsOf(points),
          })),
      ),

    readyFingerprint: (name) => read(() => statements.fingerprint.get(name)?.fingerprint ?? null),

    startImport: (extract: ExtractInfo) =>
      read((): MapImport => {
        const { south, west, north, east } = extract;
        const id = Number(
          statements.newExtract.run(
            extract.name,
            south,
            west,
            north,
            east,
            new Date().toISOString(),
            extract.fingerprint ?? null,
          ).lastInsertRowid,
        );
        return {
          addresses: (rows) =>
            inSlices(rows, (row) => {
              const key = statements.address.run(
                id,
                row.osm,
                row.number,
                row.street,
                row.city,
                row.state,
                row.postcode,
                row.latitude,
                row.longitude,
                streetKey(row.street),
                cityKey(row.city),
                stateKey(row.state),
              ).lastInsertRowid;
              statements.addressBox.run(
                key,
                row.latitude,
                row.latitude,
                row.longitude,
                row.longitude,
              );
            }),
          shapes: (rows) =>
            inSlices(rows, (row) => {
              const street = isStreet(row) ? row : null;
              const key = statements.shape.run(
                id,
                row.kind,
                row.name,
                street?.city ?? "",
                street?.state ?? "",
                street?.postcode ?? "",
                street ? streetKey(street.name) : null,
                street ? cityKey(street.city) : "",
                street ? stateKey(street.state) : "",
                blobOf(row.points),
              ).lastInsertRowid;
              const box = boxOfPoints(row.points);
              statements.shapeBox.run(key, box.south, box.north, box.west, box.east);
            }),
          pois: (rows) =>
            inSlices(rows, (row) => {
              const key = statements.poi.run(
                id,
                row.osm,
                row.name,
                `|${row.types.join("|")}|`,
                row.vicinity,
                row.latitude,
                row.longitude,
              ).lastInsertRowid;
              statements.poiBox.run(key, row.latitude, row.latitude, row.longitude, row.longitude);
            }),
          finish: () =>
            read(() => {
              db.transaction(() => {
                statements.retire.run(extract.name, id);
                statements.ready.run(id);
              }).immediate();
              for (const { id: stale } of statements.stale.all(extract.name)) drop(stale);
            }),
          abandon: () => read(() => drop(id)),
        };
      }),
  };
  return store;
}
