/**
 * Towns of the gazetteer. The world is cut into towns of 0.2 degrees (four by four cells);
 * each town's name is unique within its state, so a typed address leads back to one town,
 * and each town has a grid of named streets whose house numbers follow the position along
 * the street, so an address and a point lead to each other.
 */
import { hash, seededRandom } from "./seeded";

export const CELL_DEGREES = 0.05;
const CELLS_PER_TOWN = 4;
export const TOWN_DEGREES = CELL_DEGREES * CELLS_PER_TOWN;
/** A street every 0.005 degrees each way (about 550 m north to south). */
export const BLOCK_DEGREES = 0.005;
const STREETS_PER_AXIS = Math.round(TOWN_DEGREES / BLOCK_DEGREES);
/** Every fifth street is a through road: straight, and in line with the next town's. */
const MAJOR_EVERY = 5;
const JITTER_DEGREES = 0.0009;
/** House numbers: a hundred per block, two (odd and even side) per fiftieth of a block. */
const NUMBERS_PER_BLOCK = 50;
/** An address lies this far from its street's centre line, on its side. */
const SIDE_DEGREES = 0.00012;
export const MILES_PER_DEGREE = 69.05;
/** Beyond this latitude no east-west street is laid out. */
const LAST_LATITUDE = 89.99;

export type Axis = "east-west" | "north-south";

export interface Street {
  name: string;
  axis: Axis;
  /** Latitude of an east-west street, longitude (of the town's unwrapped frame) of a north-south one. */
  line: number;
  major: boolean;
  /** One through road in four is a highway, shown also when zoomed out. */
  highway: boolean;
}

export interface Town {
  row: number;
  column: number;
  city: string;
  state: string;
  postalCode: string;
  south: number;
  /** West edge, unwrapped: the westmost towns start at -180.025. */
  west: number;
  /** East-west streets from south to north (none where beyond the last latitude). */
  eastWest: readonly Street[];
  /** North-south streets from west to east. */
  northSouth: readonly Street[];
}

export interface TownAddress {
  town: Town;
  street: Street;
  number: number;
  latitude: number;
  longitude: number;
}

const STATES = (
  "AK AL AR AZ CA CO CT DE FL GA HI IA ID IL IN KS KY LA MA MD ME MI MN MO MS MT NC ND NE " +
  "NH NJ NM NV NY OH OK OR PA RI SC SD TN TX UT VA VT WA WI WV WY"
).split(" ");
const NAME_STARTS = (
  "Ash Aspen Bay Bear Beech Bell Birch Black Blue Brook Cedar Clear Clover Copper Crystal " +
  "Deer Eagle Elk Elm Fair Fern Fox Glen Gold Granite Green Hawk Hazel Heather High Holly " +
  "Iron Ivy Lake Laurel Linden Maple Marble Meadow Mill Moss Oak Orchard Pine Pleasant " +
  "Quail Raven Red River Rock Rose Sage Sand Silver Spring Stone Sun Thorn Willow Wolf"
).split(" ");
const NAME_ENDS = (
  "field ford dale ton wood vale port view bridge haven side burg brook creek grove hill " +
  "land mont ridge stead ville water well worth bury by chester crest gate hurst more ham " +
  "wick mouth shire ley wall marsh bend bluff point run hollow glade borough cliff lynn " +
  "mere ston caster"
).split(" ");
/** A leading blank makes a suffix, a trailing one a prefix. */
const NAME_DECORATIONS = [
  "",
  "North ",
  "South ",
  "East ",
  "West ",
  "New ",
  "Fort ",
  "Mount ",
  " Heights",
  " Springs",
  " Falls",
  " Center",
];
const STREET_NAMES = (
  "Maple Oak Cedar Elm Park Lake Hill Main Church Mill Spring Willow Sunset Highland " +
  "Meadow Orchard Chestnut Walnut Birch River"
).split(" ");
const MAJOR_TYPES = ["Avenue", "Boulevard", "Road"];
const MINOR_TYPES = ["Street", "Lane", "Drive", "Court", "Way", "Place"];

// Town indices: rows -450..450 (south to north), columns -900..899 (west to east).
const ROW_SHIFT = 450;
const TOWN_ROWS = 2 * ROW_SHIFT + 1;
const COLUMN_SHIFT = 900;
const TOWN_COLUMNS = 2 * COLUMN_SHIFT;
/** A state is drawn over regions of 25 by 25 towns (5 degrees); one code has many regions. */
const REGION_TOWNS = 25;
const REGION_COLUMNS = TOWN_COLUMNS / REGION_TOWNS;
const REGION_ROWS = Math.ceil(TOWN_ROWS / REGION_TOWNS);
const TOWNS_PER_REGION = REGION_TOWNS * REGION_TOWNS;
const NAME_COUNT = NAME_STARTS.length * NAME_ENDS.length * NAME_DECORATIONS.length;
/** Scrambles a town's number within its state over the names, one to one. */
const NAME_MULTIPLIER = 104_729;
const NAME_OFFSET = 12_345;

function inverseModulo(value: number, modulus: number): number {
  let [a, b, x, y] = [value % modulus, modulus, 1, 0];
  while (b !== 0) {
    const q = Math.floor(a / b);
    [a, b, x, y] = [b, a - q * b, y, x - q * y];
  }
  if (a !== 1) throw new Error("town name multiplier must be prime to the number of names");
  return ((x % modulus) + modulus) % modulus;
}
const NAME_INVERSE = inverseModulo(NAME_MULTIPLIER, NAME_COUNT);
if (Math.ceil((REGION_ROWS * REGION_COLUMNS) / STATES.length) * TOWNS_PER_REGION > NAME_COUNT) {
  throw new Error("too few town names for the towns of one state");
}

const mod = (value: number, modulus: number) => ((value % modulus) + modulus) % modulus;

function nameOf(index: number): string {
  const decoration = NAME_DECORATIONS[index % NAME_DECORATIONS.length] ?? "";
  const rest = Math.floor(index / NAME_DECORATIONS.length);
  const start = NAME_STARTS[rest % NAME_STARTS.length] ?? "";
  const end = NAME_ENDS[Math.floor(rest / NAME_STARTS.length)] ?? "";
  const base = start + end;
  if (decoration.startsWith(" ")) return base + decoration;
  return decoration + base;
}

const normalName = (text: string) => text.trim().replace(/\s+/g, " ").toLowerCase();

let nameIndexes: Map<string, number> | null = null;
function nameIndex(city: string): number | undefined {
  if (!nameIndexes) {
    nameIndexes = new Map();
    for (let index = 0; index < NAME_COUNT; index++)
      nameIndexes.set(normalName(nameOf(index)), index);
  }
  return nameIndexes.get(normalName(city));
}

/** The state and the name number of a town (its place among its state's towns, scrambled). */
function identity(row: number, column: number): { state: number; name: number } {
  const r = row + ROW_SHIFT;
  const c = column + COLUMN_SHIFT;
  const region = Math.floor(r / REGION_TOWNS) * REGION_COLUMNS + Math.floor(c / REGION_TOWNS);
  const local = (r % REGION_TOWNS) * REGION_TOWNS + (c % REGION_TOWNS);
  const withinState = Math.floor(region / STATES.length) * TOWNS_PER_REGION + local;
  return {
    state: region % STATES.length,
    name: (withinState * NAME_MULTIPLIER + NAME_OFFSET) % NAME_COUNT,
  };
}

/** The town of a name number in a state, or null where no town has it. */
function townPosition(state: number, name: number): { row: number; column: number } | null {
  const withinState = mod((name - NAME_OFFSET) * NAME_INVERSE, NAME_COUNT);
  const region = Math.floor(withinState / TOWNS_PER_REGION) * STATES.length + state;
  const local = withinState % TOWNS_PER_REGION;
  const r = Math.floor(region / REGION_COLUMNS) * REGION_TOWNS + Math.floor(local / REGION_TOWNS);
  const c = (region % REGION_COLUMNS) * REGION_TOWNS + (local % REGION_TOWNS);
  if (r >= TOWN_ROWS || c >= TOWN_COLUMNS) return null;
  return { row: r - ROW_SHIFT, column: c - COLUMN_SHIFT };
}

const MAJOR_NAMES = STREET_NAMES.flatMap((name) => MAJOR_TYPES.map((type) => `${name} ${type}`));
const MINOR_NAMES = STREET_NAMES.flatMap((name) => MINOR_TYPES.map((type) => `${name} ${type}`));

/** `count` different names of the list, drawn by a partial Fisher-Yates shuffle. */
function drawNames(random: () => number, list: readonly string[], count: number): string[] {
  const copy = [...list];
  for (let i = 0; i < count; i++) {
    const j = i + Math.floor(random() * (copy.length - i));
    const chosen = copy[j] as string;
    copy[j] = copy[i] as string;
    copy[i] = chosen;
  }
  return copy.slice(0, count);
}

function layOut(
  town: Omit<Town, "eastWest" | "northSouth">,
): Pick<Town, "eastWest" | "northSouth"> {
  const random = seededRandom(hash(`grid:${town.row}:${town.column}`));
  const majorCount = 2 * (STREETS_PER_AXIS / MAJOR_EVERY);
  const majors = drawNames(random, MAJOR_NAMES, majorCount);
  const minors = drawNames(random, MINOR_NAMES, 2 * STREETS_PER_AXIS - majorCount);
  // A street's line is drawn from its place in the whole row (or column) of towns, so it goes
  // on in the next town, under that town's name for it.
  const axisStreets = (axis: Axis, origin: number, first: number): Street[] =>
    Array.from({ length: STREETS_PER_AXIS }, (_, index) => {
      const major = index % MAJOR_EVERY === 2;
      const offset = seededRandom(hash(`line:${axis}:${first + index}`))() * 2 - 1;
      const jitter = major ? 0 : offset * JITTER_DEGREES;
      const name = (major ? majors.pop() : minors.pop()) ?? "";
      const highway = index % (MAJOR_EVERY * 4) === 2;
      return {
        name,
        axis,
        major,
        highway,
        line: origin + (index + 0.5) * BLOCK_DEGREES + jitter,
      };
    });
  return {
    eastWest: axisStreets("east-west", town.south, town.row * STREETS_PER_AXIS).filter(
      (street) => Math.abs(street.line) <= LAST_LATITUDE,
    ),
    northSouth: axisStreets("north-south", town.west, town.column * STREETS_PER_AXIS),
  };
}

const towns = new Map<string, Town>();
const TOWN_CACHE = 512;

/** The town at town row and column (a cell's row and column divided by four, rounded down). */
export function townAt(row: number, column: number): Town {
  const wrapped = mod(column + COLUMN_SHIFT, TOWN_COLUMNS) - COLUMN_SHIFT;
  const clamped = Math.max(-ROW_SHIFT, Math.min(ROW_SHIFT, row));
  const key = `${clamped}:${wrapped}`;
  const known = towns.get(key);
  if (known) return known;
  const { state, name } = identity(clamped, wrapped);
  const base = {
    row: clamped,
    column: wrapped,
    city: nameOf(name),
    state: STATES[state] ?? "",
    postalCode: String(10000 + (hash(`zip:${key}`) % 89999)),
    south: (clamped * CELLS_PER_TOWN - 0.5) * CELL_DEGREES,
    west: (wrapped * CELLS_PER_TOWN - 0.5) * CELL_DEGREES,
  };
  const town = { ...base, ...layOut(base) };
  if (towns.size >= TOWN_CACHE) towns.delete(towns.keys().next().value as string);
  towns.set(key, town);
  return town;
}

/** The towns of that name: in the given state, or in every state when none is given. */
export function townsNamed(city: string, state: string | null): Town[] {
  const name = nameIndex(city);
  if (name === undefined) return [];
  const states =
    state === null ? STATES.map((_, index) => index) : [STATES.indexOf(state.trim().toUpperCase())];
  const found: Town[] = [];
  for (const code of states) {
    if (code < 0) continue;
    const position = townPosition(code, name);
    if (position) found.push(townAt(position.row, position.column));
  }
  return found;
}

export function wrapLongitude(longitude: number): number {
  return mod(longitude + 180, 360) - 180;
}

/** East of the town's west edge, in degrees: 0 up to 0.2 inside the town. */
function eastOfWest(town: Town, longitude: number): number {
  return mod(longitude - town.west, 360);
}

const cosine = (latitude: number) => Math.max(0.01, Math.cos((latitude * Math.PI) / 180));

function numberAt(along: number, odd: boolean): number {
  const blocks = Math.max(0, Math.min(STREETS_PER_AXIS - 1e-9, along / BLOCK_DEGREES));
  const block = Math.floor(blocks);
  const step = Math.min(NUMBERS_PER_BLOCK - 1, Math.floor((blocks - block) * NUMBERS_PER_BLOCK));
  return (block + 1) * 100 + 2 * step + (odd ? 1 : 0);
}

/** The point of a house number on a street, or null for a number the street does not have. */
export function pointOf(town: Town, street: Street, number: number): TownAddress | null {
  const block = Math.floor(number / 100) - 1;
  if (!Number.isSafeInteger(number) || block < 0 || block >= STREETS_PER_AXIS) return null;
  const step = Math.floor((number % 100) / 2);
  const side = number % 2 === 1 ? 1 : -1;
  const along = (block + (step + 0.5) / NUMBERS_PER_BLOCK) * BLOCK_DEGREES;
  let latitude: number;
  let longitude: number;
  if (street.axis === "east-west") {
    latitude = street.line + side * SIDE_DEGREES;
    longitude = town.west + along;
  } else {
    latitude = town.south + along;
    longitude = street.line + (side * SIDE_DEGREES) / cosine(latitude);
  }
  if (Math.abs(latitude) > 90) return null;
  return { town, street, number, latitude, longitude: wrapLongitude(longitude) };
}

/** The middle of a street: where a street named without a house number is placed. */
export function middleOf(town: Town, street: Street): { latitude: number; longitude: number } {
  const middle = TOWN_DEGREES / 2;
  return street.axis === "east-west"
    ? { latitude: street.line, longitude: wrapLongitude(town.west + middle) }
    : { latitude: Math.min(90, town.south + middle), longitude: wrapLongitude(street.line) };
}

/** The address on the town's street nearest the point (odd numbers north and east). */
export function nearestAddress(town: Town, latitude: number, longitude: number): TownAddress {
  const east = eastOfWest(town, longitude);
  const north = latitude - town.south;
  const milesEast = MILES_PER_DEGREE * cosine(latitude);
  let best: { street: Street; miles: number } | null = null;
  for (const street of town.eastWest) {
    const miles = Math.abs(latitude - street.line) * MILES_PER_DEGREE;
    if (!best || miles < best.miles) best = { street, miles };
  }
  for (const street of town.northSouth) {
    const miles = Math.abs(east - (street.line - town.west)) * milesEast;
    if (!best || miles < best.miles) best = { street, miles };
  }
  const street = (best as { street: Street }).street;
  const number =
    street.axis === "east-west"
      ? numberAt(east, latitude >= street.line)
      : numberAt(north, east >= street.line - town.west);
  const point = pointOf(town, street, number);
  return point ?? { town, street, number, latitude, longitude };
}

/** The one-line form of an address: "1200 Maple Avenue, Fairburg, CO 80210, USA". */
export function formatAddress(address: TownAddress): string {
  const { town } = address;
  return `${address.number} ${address.street.name}, ${town.city}, ${town.state} ${town.postalCode}, USA`;
}

/** A street of the town by its name, letter case and blanks aside ("St" for "Street" and so on). */
export function streetsNamed(town: Town, name: string): Street[] {
  const wanted = normalStreet(name);
  const all = [...town.eastWest, ...town.northSouth];
  const exact = all.filter((street) => normalStreet(street.name) === wanted);
  if (exact.length > 0) return exact;
  // A name without its kind ("Maple") means every street of that name: Maple Avenue, Maple Lane…
  return all.filter((street) => normalStreet(street.name).split(" ")[0] === wanted);
}

const ABBREVIATIONS: Record<string, string> = {
  st: "street",
  ave: "avenue",
  av: "avenue",
  blvd: "boulevard",
  rd: "road",
  ln: "lane",
  dr: "drive",
  ct: "court",
  pl: "place",
};

function normalStreet(name: string): string {
  return normalName(name)
    .split(" ")
    .map((word) => {
      const bare = word.replace(/\.$/, "");
      return Object.hasOwn(ABBREVIATIONS, bare) ? (ABBREVIATIONS[bare] ?? bare) : bare;
    })
    .join(" ");
}
