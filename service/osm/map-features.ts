/**
 * What the map services need from an extract, read by the same reader as the family places:
 * addresses (`addr:*` on nodes and buildings), named streets, named points of interest of
 * every kind, and the streets, parks, water and buildings tiles draw. Two passes: the first
 * keeps tagged nodes and the ways worth drawing, the second only those ways' node positions.
 *
 * Where an address lies by name: `addr:city`, else the nearest settlement (naming.ts's rule);
 * `addr:state`, else the state most addresses of the extract name, else the one state
 * boundary (admin_level 4) the extract holds; `addr:postcode`, else the postcode most
 * addresses on the same street name. Streets take the same from the addresses along them.
 * Multipolygon areas (lakes, large parks made of several ways) are drawn by their outer rings,
 * holes not cut out.
 */

import { createHash } from "node:crypto";
import type { MapAddress, MapPoi, MapShape, MapStreet, ShapeKind } from "../storage/map-data";
import { blobOf, isStreet } from "../storage/map-geometry";
import type { Tags } from "./elements";
import { pointInside } from "./geometry";
import { KeptWays } from "./map-ways";
import { addressOf, cityOf, Settlements } from "./naming";
import { poiTypesOf } from "./poi-types";
import { NodePositions } from "./positions";
import { readExtract } from "./reader";

const MAJOR = new Set([
  "motorway",
  "trunk",
  "primary",
  "secondary",
  "tertiary",
  "motorway_link",
  "trunk_link",
  "primary_link",
  "secondary_link",
  "tertiary_link",
]);
const MINOR = new Set([
  "residential",
  "unclassified",
  "living_street",
  "service",
  "road",
  "pedestrian",
]);
const PATHS = new Set(["footway", "path", "cycleway", "track", "steps", "bridleway"]);
const PARKS: Readonly<Record<string, ReadonlySet<string>>> = {
  leisure: new Set(["park", "playground", "garden", "nature_reserve", "pitch", "golf_course"]),
  landuse: new Set(["grass", "recreation_ground", "forest", "meadow", "village_green", "cemetery"]),
  natural: new Set(["wood", "scrub", "grassland"]),
};
const WATERS: Readonly<Record<string, ReadonlySet<string>>> = {
  natural: new Set(["water", "bay"]),
  waterway: new Set(["riverbank", "dock"]),
  landuse: new Set(["reservoir", "basin"]),
};

const matches = (tags: Tags, table: Readonly<Record<string, ReadonlySet<string>>>) =>
  Object.entries(table).some(([key, values]) => values.has(tags[key] ?? ""));

/** How a way is drawn, or null for one the tiles leave out. */
export function shapeKindOf(tags: Tags): ShapeKind | null {
  const highway = tags.highway;
  if (highway !== undefined && tags.area !== "yes") {
    if (MAJOR.has(highway)) return "major";
    if (MINOR.has(highway)) return "minor";
    if (PATHS.has(highway)) return "path";
    return null;
  }
  if (matches(tags, WATERS)) return "water";
  if (matches(tags, PARKS)) return "park";
  if (tags.building !== undefined && tags.building !== "no") return "building";
  return null;
}

const text = (value: string | undefined) => value?.replace(/\s+/g, " ").trim() ?? "";

/** Counts of texts, for the most common one. */
class Tally {
  private counts = new Map<string, Map<string, number>>();

  add(key: string, value: string): void {
    if (value === "") return;
    const counts = this.counts.get(key) ?? new Map<string, number>();
    counts.set(value, (counts.get(value) ?? 0) + 1);
    this.counts.set(key, counts);
  }

  commonest(key: string): string {
    let best = "";
    let most = 0;
    for (const [value, count] of this.counts.get(key) ?? []) {
      if (count > most) [best, most] = [value, count];
    }
    return best;
  }
}

interface PendingAddress {
  osm: string;
  tags: Tags;
  latitude: number;
  longitude: number;
}

interface PendingArea {
  kind: "park" | "water" | "building";
  name: string | null;
  /** The ways of its outer rings, in any order and direction. */
  outer: number[];
}

export interface MapFeatures {
  /** The box of everything the map data holds. */
  box: { south: number; west: number; north: number; east: number };
  addresses: MapAddress[];
  pois: MapPoi[];
  /**
   * The shapes for tiles, made a slice at a time so that they need not all be held at once;
   * once through, the ways' node positions are let go. Read once.
   */
  shapes(size: number): Generator<(MapShape | MapStreet)[]>;
  shapeCount: number;
  /** Named streets among the shapes. */
  streetCount: number;
  /** A digest of every row above: the same for an extract whose map data did not change. */
  fingerprint: string;
}

export interface MapPassProgress {
  onBytes(pass: string, bytes: number): void;
}

const isArea = (kind: ShapeKind | null) =>
  kind === "park" || kind === "water" || kind === "building";

/** The extract's map data; an ExtractError where the file breaks. */
export function mapFeatures(file: string, progress: MapPassProgress): MapFeatures {
  const box = { south: Infinity, west: Infinity, north: -Infinity, east: -Infinity };
  const settlements = new Settlements();
  const states = new Tally();
  const boundaryStates: string[] = [];
  const addressNodes: PendingAddress[] = [];
  const poiNodes: PendingAddress[] = [];
  const ways = new KeptWays();
  const areas: PendingArea[] = [];

  const widen = (lat: number, lon: number) => {
    if (lat < box.south) box.south = lat;
    if (lat > box.north) box.north = lat;
    if (lon < box.west) box.west = lon;
    if (lon > box.east) box.east = lon;
  };

  // Untagged nodes matter only as the corners of ways: their positions come in the next pass.
  const firstPass = readExtract(file, {
    nodes: "tagged",
    onBytes: (n) => progress.onBytes("map data", n),
  });
  for (const block of firstPass) {
    for (const node of block.tagged) {
      const { tags } = node;
      widen(node.lat, node.lon);
      if (tags.place) settlements.add(tags, node.lat, node.lon);
      const at = { osm: `n${node.id}`, tags, latitude: node.lat, longitude: node.lon };
      if (isAddress(tags)) {
        addressNodes.push(at);
        states.add("", text(tags["addr:state"]));
      }
      if (text(tags.name) !== "" && poiTypesOf(tags) !== null) poiNodes.push(at);
    }
    for (const way of block.ways) {
      const kind = shapeKindOf(way.tags);
      const address = isAddress(way.tags);
      const named = text(way.tags.name) !== "" && poiTypesOf(way.tags) !== null;
      if (kind === null && !address && !named) continue;
      if (address) states.add("", text(way.tags["addr:state"]));
      const name = text(way.tags.name) || null;
      ways.add(way.id, way.refs, kind, name, address || named ? way.tags : null);
    }
    for (const relation of block.relations) {
      const { tags } = relation;
      const area = tags.type === "multipolygon" ? shapeKindOf(tags) : null;
      if (area === "park" || area === "water" || area === "building") {
        const outer = relation.members
          .filter((m) => m.type === "way" && m.role !== "inner")
          .map((m) => m.ref);
        areas.push({ kind: area, name: text(tags.name) || null, outer });
      }
      if (tags.boundary !== "administrative" || tags.admin_level !== "4") continue;
      const iso = /^[A-Z]{2}-([A-Z0-9]{1,3})$/.exec(tags["ISO3166-2"] ?? "")?.[1];
      const state = iso ?? text(tags.name);
      if (state !== "") boundaryStates.push(state);
    }
  }

  // The ways of multipolygon areas carry no tags of their own, mostly: read their node lists.
  const memberRefs = new Map<number, Float64Array>();
  const members = new Set(areas.flatMap((area) => area.outer));
  if (members.size > 0) {
    const wanted = (id: number) => members.has(id);
    const areaPass = readExtract(file, {
      nodes: "none",
      ways: wanted,
      relations: false,
      onBytes: (n) => progress.onBytes("map areas", n),
    });
    for (const block of areaPass) {
      for (const way of block.ways) if (members.has(way.id)) memberRefs.set(way.id, way.refs);
      if (memberRefs.size === members.size) break;
    }
  }

  const positions = new NodePositions();
  for (const part of ways.refs.parts()) positions.wantAll(part);
  for (const refs of memberRefs.values()) positions.wantAll(refs);
  positions.seal();
  if (positions.size > 0) {
    for (const block of readExtract(file, {
      nodes: "positions",
      ways: false,
      relations: false,
      onBytes: (n) => progress.onBytes("map shapes", n),
    })) {
      positions.offer(block.nodes);
      if (positions.stillMissing === 0) break;
    }
  }

  // From here on a way's nodes are where their positions are kept (-1: not in the extract),
  // which spares a search for every node each time a way is looked at.
  for (let i = 0; i < ways.refs.length; i++) ways.refs.set(i, positions.indexOf(ways.refs.get(i)));

  // Every way whose nodes are all there widens the box, drawn or not.
  for (let way = 0; way < ways.length; way++) {
    const [from, to] = ways.span(way);
    let south = Infinity;
    let north = -Infinity;
    let west = Infinity;
    let east = -Infinity;
    let whole = to - from >= 2;
    for (let i = from; i < to && whole; i++) {
      const at = ways.refs.get(i);
      if (at < 0) whole = false;
      else {
        const lat = positions.latAt(at);
        const lon = positions.lonAt(at);
        if (lat < south) south = lat;
        if (lat > north) north = lat;
        if (lon < west) west = lon;
        if (lon > east) east = lon;
      }
    }
    if (!whole) continue;
    widen(south, west);
    widen(north, east);
  }

  // Buildings with an address or a name are also addresses or places.
  const addressWays: PendingAddress[] = [];
  const poiWays: PendingAddress[] = [];
  for (const [way, tags] of ways.withTags()) {
    const points = wayPoints(ways, way, positions);
    if (points === null) continue;
    const inside = closedWay(ways, way) ? insideOf(points) : null;
    const middle = Math.floor(points.length / 4) * 2;
    const [latitude, longitude] = inside ?? [points[middle + 1] ?? 0, points[middle] ?? 0];
    const at = { osm: `w${ways.id(way)}`, tags, latitude, longitude };
    if (isAddress(tags)) addressWays.push(at);
    if (text(tags.name) !== "" && poiTypesOf(tags)) poiWays.push(at);
  }

  // Each outer ring of a multipolygon is drawn as an area of its own (holes are not cut out).
  const areaShapes: MapShape[] = [];
  for (const area of areas) {
    const parts = area.outer.map((id) => memberRefs.get(id));
    if (parts.some((refs) => refs === undefined)) continue;
    for (const ring of ringsOf(parts as Float64Array[])) {
      const points = pointsOf(ring, positions);
      if (points === null) continue;
      for (let i = 0; i + 1 < points.length; i += 2)
        widen(points[i + 1] as number, points[i] as number);
      areaShapes.push({ kind: area.kind, name: area.name, points });
    }
  }
  memberRefs.clear();

  if (!Number.isFinite(box.south)) box.south = box.north = box.west = box.east = 0;

  const extractState =
    states.commonest("") || (boundaryStates.length === 1 ? (boundaryStates[0] ?? "") : "");
  const nearest = (lat: number, lon: number) => () => settlements.nearest(lat, lon);
  // What the addresses say of their streets: the city and postcode most of them name.
  const streets = new Tally();
  const pending = [...addressNodes, ...addressWays];
  const cities = pending.map(({ tags, latitude, longitude }) => {
    const city = cityOf(tags, nearest(latitude, longitude));
    const street = streetOf(tags);
    streets.add(`city:${street}`, city);
    streets.add(`postcode:${street}|${city}`, text(tags["addr:postcode"]));
    return city;
  });
  const addresses: MapAddress[] = pending.map(({ osm, tags, latitude, longitude }, i) => {
    const city = cities[i] ?? "";
    const street = streetOf(tags);
    return {
      osm,
      number: text(tags["addr:housenumber"]),
      street,
      city,
      state: text(tags["addr:state"]) || extractState,
      postcode: text(tags["addr:postcode"]) || streets.commonest(`postcode:${street}|${city}`),
      latitude,
      longitude,
    };
  });

  const shapeOf = (kind: ShapeKind, name: string | null, points: Float64Array) => {
    const isStreet = kind === "major" || kind === "minor" || kind === "path";
    if (!isStreet || name === null) return { kind, name, points };
    const middle = Math.floor(points.length / 4) * 2;
    const city =
      streets.commonest(`city:${name}`) ||
      cityOf({}, nearest(points[middle + 1] ?? 0, points[middle] ?? 0));
    return {
      kind,
      name,
      points,
      city,
      state: extractState,
      postcode: streets.commonest(`postcode:${name}|${city}`),
    };
  };
  // Areas first, then the ways in file order, as tiles draw them.
  function* everyShape(ways: KeptWays, positions: NodePositions, areaShapes: MapShape[]) {
    yield* areaShapes;
    for (let way = 0; way < ways.length; way++) {
      const kind = ways.kind(way);
      if (kind === null || (isArea(kind) && !closedWay(ways, way))) continue;
      const points = wayPoints(ways, way, positions);
      if (points !== null) yield shapeOf(kind, ways.name(way), points);
    }
  }
  let kept: { ways: KeptWays; positions: NodePositions; areaShapes: MapShape[] } | null = {
    ways,
    positions,
    areaShapes,
  };
  function* shapes(size: number): Generator<(MapShape | MapStreet)[]> {
    if (kept === null) throw new Error("the map shapes were read already");
    const { ways, positions, areaShapes } = kept;
    kept = null;
    let slice: (MapShape | MapStreet)[] = [];
    for (const shape of everyShape(ways, positions, areaShapes)) {
      slice.push(shape);
      if (slice.length < size) continue;
      yield slice;
      slice = [];
    }
    if (slice.length > 0) yield slice;
  }

  const nearestAddress = addressFinder(addresses);
  const pois: MapPoi[] = [...poiNodes, ...poiWays].map(({ osm, tags, latitude, longitude }) => {
    const own = addressOf(tags);
    // A business without an address of its own takes the one of its house, when it stands there.
    const house = own === "" ? nearestAddress(latitude, longitude) : null;
    const street = house ? `${house.number} ${house.street}` : own;
    const city = house ? house.city : cityOf(tags, nearest(latitude, longitude));
    return {
      osm,
      name: text(tags.name),
      types: poiTypesOf(tags) ?? [],
      vicinity: [street, city].filter((part) => part !== "").join(", "),
      latitude,
      longitude,
    };
  });
  // Made again for the digest, one shape at a time, rather than held.
  const digest = createHash("sha256");
  digest.update(JSON.stringify(box));
  for (const row of addresses) digest.update(JSON.stringify(row));
  for (const row of pois) digest.update(JSON.stringify(row));
  let shapeCount = 0;
  let streetCount = 0;
  for (const shape of everyShape(ways, positions, areaShapes)) {
    const street = isStreet(shape) ? shape : null;
    digest.update(
      JSON.stringify([shape.kind, shape.name, street?.city, street?.state, street?.postcode]),
    );
    digest.update(blobOf(shape.points));
    shapeCount++;
    if (street !== null) streetCount++;
  }
  return {
    box,
    addresses,
    pois,
    shapes,
    shapeCount,
    streetCount,
    fingerprint: digest.digest("base64"),
  };
}

/** Whether the way ends at the node it starts from. */
function closedWay(ways: KeptWays, way: number): boolean {
  const [from, to] = ways.span(way);
  return to - from >= 4 && ways.refs.get(from) === ways.refs.get(to - 1);
}

/**
 * A kept way's points as longitude, latitude pairs (its nodes given as positions' indexes);
 * null when a node is not in the extract.
 */
function wayPoints(ways: KeptWays, way: number, positions: NodePositions): Float64Array | null {
  const [from, to] = ways.span(way);
  if (to - from < 2) return null;
  const points = new Float64Array((to - from) * 2);
  for (let i = from; i < to; i++) {
    const at = ways.refs.get(i);
    if (at < 0) return null;
    points[(i - from) * 2] = positions.lonAt(at);
    points[(i - from) * 2 + 1] = positions.latAt(at);
  }
  return points;
}

/** How far a business may stand from an address point and still be at that address. */
const HOUSE_METERS = 40;
const CELL_DEGREES = 0.0005;

/** The nearest address within HOUSE_METERS of a point, found in a grid of small cells. */
function addressFinder(addresses: readonly MapAddress[]) {
  const cells = new Map<string, MapAddress[]>();
  const key = (row: number, column: number) => `${row}:${column}`;
  for (const address of addresses) {
    const cell = key(
      Math.floor(address.latitude / CELL_DEGREES),
      Math.floor(address.longitude / CELL_DEGREES),
    );
    const list = cells.get(cell) ?? [];
    list.push(address);
    cells.set(cell, list);
  }
  return (latitude: number, longitude: number): MapAddress | null => {
    const row = Math.floor(latitude / CELL_DEGREES);
    const column = Math.floor(longitude / CELL_DEGREES);
    const east = 111_195 * Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const span = Math.ceil(HOUSE_METERS / (CELL_DEGREES * east));
    let best: MapAddress | null = null;
    let bestMeters = HOUSE_METERS;
    for (let r = row - 1; r <= row + 1; r++) {
      for (let c = column - span; c <= column + span; c++) {
        for (const address of cells.get(key(r, c)) ?? []) {
          const meters = Math.hypot(
            (address.latitude - latitude) * 111_195,
            (address.longitude - longitude) * east,
          );
          if (meters <= bestMeters) [best, bestMeters] = [address, meters];
        }
      }
    }
    return best;
  };
}

function isAddress(tags: Tags): boolean {
  return text(tags["addr:housenumber"]) !== "" && streetOf(tags) !== "";
}

function streetOf(tags: Tags): string {
  return text(tags["addr:street"]) || text(tags["addr:place"]);
}

/**
 * Closed rings joined from ways end to end (a way may run either way round); pieces that do
 * not close (cut off at the extract's edge) are left out.
 */
export function ringsOf(parts: readonly Float64Array[]): Float64Array[] {
  const left = parts.filter((refs) => refs.length >= 2).map((refs) => [...refs]);
  const rings: Float64Array[] = [];
  while (left.length > 0) {
    const ring = left.shift() ?? [];
    for (;;) {
      const last = ring[ring.length - 1];
      if (ring.length >= 4 && ring[0] === last) {
        rings.push(new Float64Array(ring));
        break;
      }
      const next = left.findIndex((refs) => refs[0] === last || refs[refs.length - 1] === last);
      if (next < 0) break;
      const [refs = []] = left.splice(next, 1);
      ring.push(...(refs[0] === last ? refs : refs.reverse()).slice(1));
    }
  }
  return rings;
}

/** A way's points as longitude, latitude pairs; null when a node is not in the extract. */
function pointsOf(refs: Float64Array, positions: NodePositions): Float64Array | null {
  const points = new Float64Array(refs.length * 2);
  for (let i = 0; i < refs.length; i++) {
    const at = positions.get(refs[i] as number);
    if (at === null) return null;
    points[i * 2] = at[1];
    points[i * 2 + 1] = at[0];
  }
  return points.length >= 4 ? points : null;
}

/** A point inside a ring of longitude, latitude pairs, as [latitude, longitude]. */
function insideOf(points: Float64Array): [number, number] | null {
  const ring: number[] = [];
  for (let i = 0; i + 1 < points.length; i += 2)
    ring.push(points[i + 1] as number, points[i] as number);
  return pointInside([ring]);
}
