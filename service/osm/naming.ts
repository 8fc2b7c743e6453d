/**
 * Names, streets and cities of imported places. The rule:
 * - name: the `name` tag; an unnamed feature is called by its kind and its street
 *   ("Playground, Elm Street"), else by its kind and the nearest settlement ("Playground,
 *   Springfield"), else by its kind alone: never empty.
 * - address: `addr:housenumber` and `addr:street` as "12 Elm Street"; the street alone without
 *   a number; `addr:place` where there is no street; else empty.
 * - city: `addr:city`, else the nearest `place=city|town|village|suburb` node of the extract
 *   within 20 km, else empty.
 */

import { TEXT_LIMITS } from "../http/limits";
import {
  cosOfLatitude,
  EARTH_RADIUS_MILES,
  haversineOfMiles,
  haversineWithCosines,
  milesOfHaversine,
} from "../nearest/geo";
import type { Tags } from "./elements";

export const SETTLEMENTS = new Set(["city", "town", "village", "suburb"]);
const SETTLEMENT_MILES = 20 / 1.609344;
/** Grid cells of a quarter degree: a settlement within 20 km lies in the 3×3 cells around. */
const CELL = 0.25;

interface Settlement {
  name: string;
  lat: number;
  lon: number;
  /** Cosine of the latitude, for the haversine. */
  cos: number;
}

/** The extract's settlements, found by position. */
export class Settlements {
  private cells = new Map<number, Settlement[]>();
  /** Per cell, the settlements of the cells around it in the order `nearest` reads them. */
  private around = new Map<number, Settlement[]>();

  add(tags: Tags, lat: number, lon: number): void {
    const name = tags.name?.trim();
    if (!name || !SETTLEMENTS.has(tags.place ?? "")) return;
    const key = cellKey(Math.floor(lat / CELL), Math.floor(lon / CELL));
    const list = this.cells.get(key) ?? [];
    list.push({ name, lat, lon, cos: cosOfLatitude(lat) });
    this.cells.set(key, list);
    this.around.clear();
  }

  nearest(lat: number, lon: number): string | null {
    const row = Math.floor(lat / CELL);
    const column = Math.floor(lon / CELL);
    const key = cellKey(row, column);
    let candidates = this.around.get(key);
    if (!candidates) {
      candidates = [];
      // Longitude cells narrow towards the poles; two cells either side cover 20 km below 60°.
      for (let r = row - 1; r <= row + 1; r++) {
        for (let c = column - 2; c <= column + 2; c++) {
          for (const settlement of this.cells.get(cellKey(r, c)) ?? []) candidates.push(settlement);
        }
      }
      this.around.set(key, candidates);
    }
    const cos = cosOfLatitude(lat);
    let best: Settlement | null = null;
    let bestMiles = SETTLEMENT_MILES;
    // Miles grow with the haversine: one above the best's cannot be nearer.
    let bestHaversine = Number.POSITIVE_INFINITY;
    // Nor can a settlement further in latitude alone than the best is away (with a margin, so
    // that rounding never skips one the haversine would have taken).
    let latitudeReach = LIMIT_REACH;
    for (const settlement of candidates) {
      const dLat = settlement.lat - lat;
      if (dLat > latitudeReach || -dLat > latitudeReach) continue;
      const h = haversineWithCosines(lat, lon, cos, settlement.lat, settlement.lon, settlement.cos);
      if (h > bestHaversine) continue;
      const miles = milesOfHaversine(h);
      if (miles < bestMiles) {
        bestMiles = miles;
        bestHaversine = h;
        latitudeReach = reachOf(h);
        best = settlement;
      }
    }
    return best?.name ?? null;
  }
}

const MILES_PER_DEGREE = (EARTH_RADIUS_MILES * Math.PI) / 180;

/**
 * Degrees of latitude that alone make a haversine of `h`: a settlement further than that in
 * latitude is further away (its haversine is at least that of its latitude difference).
 */
const reachOf = (h: number) => (milesOfHaversine(h) / MILES_PER_DEGREE) * (1 + 1e-9) + 1e-9;
/** The reach of the settlements' 20 km. */
const LIMIT_REACH = reachOf(haversineOfMiles(SETTLEMENT_MILES));
/** One number per cell (rows span 720 quarter degrees, columns 1440). */
const cellKey = (row: number, column: number) => row * 4096 + column;

/** Characters XML cannot carry, which the answers would refuse. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Anything `clean` would change: most tag values are plain single-spaced ASCII. */
const NOT_PLAIN = /[^\x21-\x7e ]|^ | $| {2}/;

const clean = (value: string | undefined) => {
  if (value === undefined) return "";
  if (!NOT_PLAIN.test(value)) return value;
  return value.replace(NOT_XML, " ").replace(/\s+/g, " ").trim();
};

/** Cut to the length a parent could have typed, at a whole character. */
function cutTo(text: string, limit: number): string {
  // Never more characters than UTF-16 units.
  if (text.length <= limit) return text;
  const chars = [...text];
  return chars.length <= limit
    ? text
    : `${chars
        .slice(0, limit - 1)
        .join("")
        .trimEnd()}…`;
}

export function addressOf(tags: Tags): string {
  return cutTo(streetAddress(tags), TEXT_LIMITS.address);
}

function streetAddress(tags: Tags): string {
  const street = clean(tags["addr:street"]);
  const number = clean(tags["addr:housenumber"]);
  if (street) return number ? `${number} ${street}` : street;
  return clean(tags["addr:place"]);
}

/**
 * What a feature's own tags give of its name, address and city, taken when it is read: the
 * nearest settlement, known only once every node is read, fills in the rest (nameOf, cityFrom),
 * and the tags need not be kept until then.
 */
export interface Naming {
  /** The name, cleaned and cut; empty when unnamed. */
  name: string;
  /** The street, else `addr:place`: where an unnamed feature is. */
  where: string;
  address: string;
  /** `addr:city`, cleaned. */
  city: string;
}

export function namingOf(tags: Tags): Naming {
  return {
    name: cutTo(clean(tags.name), TEXT_LIMITS.name),
    where: clean(tags["addr:street"]) || clean(tags["addr:place"]),
    address: addressOf(tags),
    city: clean(tags["addr:city"]),
  };
}

export function cityOf(tags: Tags, nearest: () => string | null): string {
  return cityFrom(clean(tags["addr:city"]), nearest);
}

/** `addr:city` as cleaned (Naming's `city`), else the nearest settlement's name. */
export function cityFrom(city: string, nearest: () => string | null): string {
  return cutTo(city || clean(nearest() ?? ""), TEXT_LIMITS.city);
}

export function nameOf(naming: Naming, label: string, nearest: () => string | null): string {
  if (naming.name) return naming.name;
  const where = naming.where || clean(nearest() ?? "");
  return cutTo(where ? `${label}, ${where}` : label, TEXT_LIMITS.name);
}
