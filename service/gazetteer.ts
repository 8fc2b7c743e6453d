/**
 * A synthetic gazetteer: for any position, the same plausible town every time (city, state,
 * postal code, streets, numbered addresses and places with names and types). The demo data and
 * the stand-in map services both answer from it, so they agree with each other.
 */

export const CELL_DEGREES = 0.05;
const MILES_PER_DEGREE = 69.05;

export interface Cell {
  key: string;
  latitude: number;
  longitude: number;
}

export interface Area {
  city: string;
  state: string;
  postalCode: string;
  streets: readonly string[];
}

/** What kind of place: its map-service types and how it is filed in the app's vocabulary. */
export interface PlaceKind {
  label: string;
  types: readonly string[];
  categories: readonly number[];
  subcategory: number;
}

export interface GazetteerPlace {
  name: string;
  kind: PlaceKind;
  types: readonly string[];
  street: string;
  city: string;
  state: string;
  postalCode: string;
  vicinity: string;
  latitude: number;
  longitude: number;
}

export interface StreetAddress {
  street: string;
  city: string;
  state: string;
  postalCode: string;
  formatted: string;
}

export const PLACE_KINDS: readonly PlaceKind[] = [
  { label: "Cafe", types: ["cafe", "food"], categories: [2, 1], subcategory: 10 },
  {
    label: "Family Restaurant",
    types: ["restaurant", "food"],
    categories: [2, 1],
    subcategory: 11,
  },
  {
    label: "Burgers",
    types: ["meal_takeaway", "restaurant", "food"],
    categories: [2],
    subcategory: 9,
  },
  { label: "Grill", types: ["bar", "restaurant", "food"], categories: [2], subcategory: 8 },
  { label: "Pizzeria", types: ["restaurant", "food"], categories: [2], subcategory: 11 },
  { label: "Pharmacy", types: ["pharmacy", "health"], categories: [4, 1], subcategory: 19 },
  { label: "Drug Store", types: ["drugstore", "health", "store"], categories: [1], subcategory: 2 },
  { label: "Hospital", types: ["hospital", "health"], categories: [4, 1], subcategory: 17 },
  { label: "Urgent Care", types: ["doctor", "health"], categories: [4], subcategory: 20 },
  { label: "Pediatrics", types: ["doctor", "health"], categories: [4], subcategory: 18 },
  { label: "Park", types: ["park"], categories: [3, 1], subcategory: 14 },
  { label: "Playground", types: ["park"], categories: [3], subcategory: 15 },
  { label: "Fun Park", types: ["amusement_park"], categories: [3, 2], subcategory: 12 },
  { label: "Play Center", types: ["point_of_interest"], categories: [3], subcategory: 13 },
  { label: "Library", types: ["library"], categories: [1, 3], subcategory: 6 },
  { label: "Market", types: ["grocery_or_supermarket", "store"], categories: [1], subcategory: 4 },
  { label: "Corner Store", types: ["convenience_store", "store"], categories: [1], subcategory: 1 },
  { label: "Gas & Go", types: ["gas_station"], categories: [1], subcategory: 3 },
  { label: "Inn", types: ["lodging"], categories: [1, 2], subcategory: 5 },
  { label: "Outfitters", types: ["department_store", "store"], categories: [1], subcategory: 7 },
  { label: "Community Center", types: ["point_of_interest"], categories: [1, 3], subcategory: 16 },
];

const CITY_STARTS = [
  "Ash",
  "Brook",
  "Cedar",
  "Elm",
  "Fair",
  "Glen",
  "Green",
  "Hazel",
  "Lake",
  "Maple",
  "Mill",
  "Oak",
  "Pine",
  "River",
  "Rose",
  "Stone",
  "Sun",
  "Willow",
];
const CITY_ENDS = [
  "field",
  "ford",
  "dale",
  "ton",
  "wood",
  "vale",
  "port",
  "view",
  "bridge",
  "haven",
  "side",
  "burg",
];
const STATES = [
  "AZ",
  "CA",
  "CO",
  "FL",
  "GA",
  "IL",
  "MA",
  "MI",
  "MN",
  "NC",
  "NY",
  "OH",
  "OR",
  "PA",
  "TX",
  "VA",
  "WA",
  "WI",
];
const STREET_NAMES = [
  "Maple",
  "Oak",
  "Cedar",
  "Elm",
  "Park",
  "Lake",
  "Hill",
  "Main",
  "Church",
  "Mill",
  "Spring",
  "Willow",
  "Sunset",
  "Highland",
  "Meadow",
  "Orchard",
  "Chestnut",
  "Walnut",
  "Birch",
  "River",
];
const STREET_TYPES = ["Street", "Avenue", "Road", "Lane", "Drive", "Boulevard", "Court", "Way"];
const OWNERS = [
  "Rosie's",
  "Benny's",
  "Lulu's",
  "Sunny",
  "Happy Days",
  "Little Sprouts",
  "Bluebird",
  "Teddy's",
  "Golden",
  "Riverside",
  "Corner",
  "Hometown",
  "Sweet Pea",
  "Busy Bee",
];

/** FNV-1a: a stable 32-bit hash of a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a small seeded generator, enough for sample data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The grid cell of about 0.05 degrees whose centre is nearest the position. */
export function cellOf(latitude: number, longitude: number): Cell {
  const row = Math.round(Math.max(-90, Math.min(90, latitude)) / CELL_DEGREES);
  const column = Math.round(wrapLongitude(longitude) / CELL_DEGREES);
  const wrapped = column * CELL_DEGREES >= 180 ? column - Math.round(360 / CELL_DEGREES) : column;
  return {
    key: `${row}:${wrapped}`,
    latitude: Number((row * CELL_DEGREES).toFixed(6)),
    longitude: Number((wrapped * CELL_DEGREES).toFixed(6)),
  };
}

/** Town of a cell; neighbouring cells of a 0.2-degree block share a city. */
export function areaOf(cell: Cell): Area {
  const [row = 0, column = 0] = cell.key.split(":").map(Number);
  const town = seededRandom(hash(`town:${Math.floor(row / 4)}:${Math.floor(column / 4)}`));
  const city = `${pick(town, CITY_STARTS)}${pick(town, CITY_ENDS)}`;
  const state = pick(town, STATES);
  const postalCode = String(10000 + Math.floor(town() * 89999)).padStart(5, "0");
  const local = seededRandom(hash(`streets:${cell.key}`));
  const streets = new Set<string>();
  while (streets.size < 8) streets.add(`${pick(local, STREET_NAMES)} ${pick(local, STREET_TYPES)}`);
  return { city, state, postalCode, streets: [...streets] };
}

/** A point at most `miles` from the centre, spread evenly over the disc. */
function pointNear(random: () => number, latitude: number, longitude: number, miles: number) {
  const distance = miles * Math.sqrt(random());
  const angle = random() * 2 * Math.PI;
  const lat = latitude + (distance * Math.cos(angle)) / MILES_PER_DEGREE;
  const cos = Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
  const lon = longitude + (distance * Math.sin(angle)) / (MILES_PER_DEGREE * cos);
  return {
    latitude: Number(Math.max(-89.9999, Math.min(89.9999, lat)).toFixed(6)),
    longitude: Number(wrapLongitude(lon).toFixed(6)),
  };
}

function numberedStreet(random: () => number, area: Area): string {
  return `${1 + Math.floor(random() * 4999)} ${pick(random, area.streets)}`;
}

/** The places of a cell, within `miles` of its centre: one or two of every kind. */
export function placesOf(cell: Cell, miles = 2): GazetteerPlace[] {
  const area = areaOf(cell);
  const random = seededRandom(hash(`places:${cell.key}`));
  const places: GazetteerPlace[] = [];
  for (const kind of PLACE_KINDS) {
    const count = 1 + Math.floor(random() * 2);
    for (let i = 0; i < count; i++) {
      const street = numberedStreet(random, area);
      const owner = random() < 0.5 ? pick(random, OWNERS) : `${area.city}`;
      const point = pointNear(random, cell.latitude, cell.longitude, miles);
      places.push({
        name: `${owner} ${kind.label}`,
        kind,
        types: [...kind.types, "point_of_interest", "establishment"].filter(
          (type, index, all) => all.indexOf(type) === index,
        ),
        street,
        city: area.city,
        state: area.state,
        postalCode: area.postalCode,
        vicinity: `${street}, ${area.city}`,
        ...point,
      });
    }
  }
  return places;
}

/** The synthetic street address at a position (same answer for the same position). */
export function addressAt(latitude: number, longitude: number): StreetAddress {
  const area = areaOf(cellOf(latitude, longitude));
  const random = seededRandom(hash(`address:${latitude.toFixed(4)}:${longitude.toFixed(4)}`));
  const street = numberedStreet(random, area);
  return {
    street,
    city: area.city,
    state: area.state,
    postalCode: area.postalCode,
    formatted: `${street}, ${area.city}, ${area.state} ${area.postalCode}, USA`,
  };
}
