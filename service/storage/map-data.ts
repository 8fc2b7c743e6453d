/**
 * The imported map data the stand-in map services answer from: addresses, named streets,
 * named points of interest and the shapes tiles are drawn from, each kept per extract. Both
 * backends implement it; an import's rows become visible all at once when it is finished.
 */

/** A box in degrees; west may exceed east nowhere (extracts do not cross the antimeridian). */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface ExtractInfo extends Box {
  /** Which extract this is (its file's name): a new import of the same name replaces it. */
  name: string;
  /** A digest of the import's rows, to tell a later import of the same rows (none: unknown). */
  fingerprint?: string;
}

/** Where an address or street lies by name: as written, and as geocoding compares it. */
export interface Locality {
  city: string;
  state: string;
  postcode: string;
}

export interface MapAddress extends Locality {
  /** The OpenStreetMap object, "n123" or "w456". */
  osm: string;
  number: string;
  street: string;
  latitude: number;
  longitude: number;
}

export type StreetKind = "major" | "minor" | "path";
export type AreaKind = "park" | "water" | "building";
export type ShapeKind = StreetKind | AreaKind;

export interface MapShape {
  kind: ShapeKind;
  /** A street's or a park's name; null where it has none. */
  name: string | null;
  /** Longitude, latitude pairs; an area's ring ends where it starts. */
  points: Float64Array;
}

/** A named street: its locality lets a reverse geocoder say where it is. */
export interface MapStreet extends MapShape, Locality {
  name: string;
}

/** The point of a named street nearest a position. */
export interface NearStreet extends Locality {
  name: string;
  latitude: number;
  longitude: number;
  meters: number;
}

export interface MapPoi {
  osm: string;
  name: string;
  /** The answer's place types (see maps/poi-types.ts). */
  types: readonly string[];
  vicinity: string;
  latitude: number;
  longitude: number;
}

/** Street, city and state as geocoding compares them (maps/address-keys.ts makes them). */
export interface AddressKeys {
  street: string;
  city: string;
  /** "" matches any state. */
  state: string;
}

export interface NearbyPoiQuery {
  latitude: number;
  longitude: number;
  radiusMeters: number;
  /** One of these types is needed; null takes any. */
  types: ReadonlySet<string> | null;
  limit: number;
}

/** One import under way: rows go in as they are read, and nothing shows before `finish`. */
export interface MapImport {
  addresses(rows: readonly MapAddress[]): Promise<void>;
  shapes(rows: readonly (MapShape | MapStreet)[]): Promise<void>;
  pois(rows: readonly MapPoi[]): Promise<void>;
  /** Makes the import answer, in place of an earlier one of the same name. */
  finish(): Promise<void>;
  /** Drops what the import wrote; the earlier data stays as it was. */
  abandon(): Promise<void>;
}

export interface MapDataStore {
  /** Changes whenever an import is finished: tiles drawn under another version are stale. */
  version(): Promise<number>;
  /** The boxes of the extracts that answer. */
  areas(): Promise<Box[]>;
  /** Whether an imported extract's box holds the point, or meets the box. */
  covers(area: Box): Promise<boolean>;
  nearestAddress(
    latitude: number,
    longitude: number,
    maxMeters: number,
  ): Promise<MapAddress | null>;
  nearestStreet(latitude: number, longitude: number, maxMeters: number): Promise<NearStreet | null>;
  /** Addresses of the number on the street in the city (and state unless ""). */
  addressesAt(number: string, keys: AddressKeys): Promise<MapAddress[]>;
  /** The named streets of that name in the city, one per street and locality. */
  streetsNamed(keys: AddressKeys): Promise<NearStreet[]>;
  /** Points of interest within the radius, nearest first. */
  nearbyPois(query: NearbyPoiQuery): Promise<MapPoi[]>;
  /** The shapes of those kinds that meet the box. */
  shapesIn(area: Box, kinds: readonly ShapeKind[]): Promise<MapShape[]>;
  /** The fingerprint of the answering import of that name; null when none or unknown. */
  readyFingerprint(name: string): Promise<string | null>;
  startImport(extract: ExtractInfo): Promise<MapImport>;
}
