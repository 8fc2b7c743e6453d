/**
 * From OpenStreetMap tags to this app's categories, options and subcategories: data only, so a
 * reviewer reads the whole rule here (the README shows the same table). The tags are those the
 * OpenStreetMap wiki documents: changing_table(:location), the older diaper(:*) keys, highchair,
 * kids_area, kids_menu, diet:gluten_free, toilets, drinking_water, playground(:*),
 * healthcare(:speciality), urgent_care/emergency.
 */

import type { Tags } from "./elements";

export const DIAPER_DECK = 1;
export const FOOD = 2;
export const PLAY = 3;
export const MEDICAL = 4;

/** What a feature is, from its main tag: "key=value", or "key=*" for any value. */
export interface Kind {
  tag: string;
  /** The category the kind itself belongs in; null where it counts only with a changing table. */
  category: number | null;
  subcategory: number;
  /** Shown for an unnamed feature ("Playground, Elm Street"). */
  label: string;
  /** Food places count only with a family tag; a restaurant without one is not imported. */
  needsFamilyTag?: boolean;
  /** Parks count only with a name: every patch of grass is tagged a park. */
  needsName?: boolean;
  /** Counts only when these tags say so (a clinic: urgent care or children's doctors). */
  needs?: (tags: Tags) => boolean;
}

const yes = (value: string | undefined) => value === "yes" || value === "only";
const listHas = (value: string | undefined, wanted: string) =>
  value?.split(";").some((part) => part.trim() === wanted) ?? false;
const forChildren = (tags: Tags) =>
  listHas(tags["healthcare:speciality"], "paediatrics") ||
  listHas(tags["healthcare:speciality"], "pediatrics");
const urgentCare = (tags: Tags) =>
  tags.healthcare === "urgent_care" || yes(tags.urgent_care) || yes(tags.emergency);

/** Earlier rows win: the first that matches a feature's tags is its kind. */
export const KINDS: readonly Kind[] = [
  // Food: only with a family tag
  {
    tag: "amenity=restaurant",
    category: FOOD,
    subcategory: 11,
    label: "Restaurant",
    needsFamilyTag: true,
  },
  {
    tag: "amenity=fast_food",
    category: FOOD,
    subcategory: 9,
    label: "Fast food",
    needsFamilyTag: true,
  },
  { tag: "amenity=cafe", category: FOOD, subcategory: 10, label: "Café", needsFamilyTag: true },
  {
    tag: "amenity=ice_cream",
    category: FOOD,
    subcategory: 10,
    label: "Ice cream",
    needsFamilyTag: true,
  },
  {
    tag: "amenity=food_court",
    category: FOOD,
    subcategory: 10,
    label: "Food court",
    needsFamilyTag: true,
  },
  { tag: "amenity=pub", category: FOOD, subcategory: 8, label: "Pub", needsFamilyTag: true },
  { tag: "amenity=bar", category: FOOD, subcategory: 8, label: "Bar", needsFamilyTag: true },
  {
    tag: "amenity=biergarten",
    category: FOOD,
    subcategory: 8,
    label: "Beer garden",
    needsFamilyTag: true,
  },
  // Play
  { tag: "leisure=playground", category: PLAY, subcategory: 15, label: "Playground" },
  { tag: "leisure=indoor_play", category: PLAY, subcategory: 13, label: "Indoor play" },
  { tag: "tourism=theme_park", category: PLAY, subcategory: 12, label: "Theme park" },
  { tag: "leisure=water_park", category: PLAY, subcategory: 12, label: "Water park" },
  { tag: "tourism=zoo", category: PLAY, subcategory: 13, label: "Zoo" },
  { tag: "tourism=aquarium", category: PLAY, subcategory: 13, label: "Aquarium" },
  { tag: "leisure=park", category: PLAY, subcategory: 14, label: "Park", needsName: true },
  // Medical
  { tag: "amenity=hospital", category: MEDICAL, subcategory: 17, label: "Hospital" },
  { tag: "healthcare=hospital", category: MEDICAL, subcategory: 17, label: "Hospital" },
  { tag: "healthcare=urgent_care", category: MEDICAL, subcategory: 20, label: "Urgent care" },
  {
    tag: "amenity=clinic",
    category: MEDICAL,
    subcategory: 20,
    label: "Urgent care",
    needs: urgentCare,
  },
  {
    tag: "amenity=clinic",
    category: MEDICAL,
    subcategory: 18,
    label: "Children's clinic",
    needs: forChildren,
  },
  {
    tag: "amenity=doctors",
    category: MEDICAL,
    subcategory: 18,
    label: "Children's doctor",
    needs: forChildren,
  },
  {
    tag: "healthcare=doctor",
    category: MEDICAL,
    subcategory: 18,
    label: "Children's doctor",
    needs: forChildren,
  },
  { tag: "amenity=pharmacy", category: MEDICAL, subcategory: 19, label: "Pharmacy" },
  { tag: "healthcare=pharmacy", category: MEDICAL, subcategory: 19, label: "Pharmacy" },
  // Kinds that count only with a changing table (Diaper deck)
  { tag: "amenity=toilets", category: null, subcategory: 16, label: "Toilets" },
  { tag: "shop=supermarket", category: null, subcategory: 4, label: "Supermarket" },
  { tag: "shop=convenience", category: null, subcategory: 1, label: "Convenience store" },
  { tag: "shop=chemist", category: null, subcategory: 2, label: "Drug store" },
  { tag: "amenity=fuel", category: null, subcategory: 3, label: "Gas station" },
  { tag: "tourism=hotel", category: null, subcategory: 5, label: "Hotel" },
  { tag: "tourism=motel", category: null, subcategory: 5, label: "Motel" },
  { tag: "amenity=library", category: null, subcategory: 6, label: "Library" },
  { tag: "shop=mall", category: null, subcategory: 16, label: "Shopping centre" },
  { tag: "shop=*", category: null, subcategory: 7, label: "Shop" },
];

/** The subcategory of a kind the table does not name ("Other" of the category). */
export const OTHER_SUBCATEGORY: Record<number, number> = {
  [DIAPER_DECK]: 16,
  [FOOD]: 10,
  [PLAY]: 13,
  [MEDICAL]: 18,
};

/** Tags that make a food place a family place. */
export const FAMILY_TAGS: readonly ((tags: Tags) => boolean)[] = [
  (tags) => yes(tags.highchair),
  (tags) => yes(tags.kids_area),
  (tags) => yes(tags.kids_menu) || yes(tags["menu:kids"]) || yes(tags["menu:children"]),
  (tags) => hasChangingTable(tags),
];

/** The keys `hasChangingTable` reads: this one, and those that start with the older "diaper". */
export const CHANGING_TABLE_KEY = "changing_table";
export const DIAPER_KEY_PREFIX = "diaper";

const DIAPER_PLACES = [
  "diaper:male",
  "diaper:female",
  "diaper:unisex",
  "diaper:wheelchair",
  "diaper:room",
];

/** A changing table for children, by the current key or the older diaper keys. */
export function hasChangingTable(tags: Tags): boolean {
  if (tags.changing_table !== undefined) return tags.changing_table === "yes";
  const diaper = tags.diaper;
  if (diaper === "yes" || (diaper !== undefined && Number(diaper) > 0)) return true;
  // Asked of every feature the table reads: a loop, no closure per call.
  for (const key of DIAPER_PLACES) if (yes(tags[key])) return true;
  return false;
}

const OTHER_ROOMS = ["unisex_toilet", "wheelchair_toilet", "dedicated_room", "room"];
const OTHER_DIAPER_ROOMS = ["diaper:unisex", "diaper:wheelchair", "diaper:room"];

/** Options, each with the category it belongs in and the tags that set it. */
export const OPTION_RULES: readonly { option: number; when: (tags: Tags) => boolean }[] = [
  // Diaper deck: where the table is
  { option: 1, when: (t) => locations(t).has("male_toilet") || yes(t["diaper:male"]) },
  { option: 2, when: (t) => locations(t).has("female_toilet") || yes(t["diaper:female"]) },
  {
    option: 3,
    when: (t) =>
      OTHER_ROOMS.some((place) => locations(t).has(place)) ||
      OTHER_DIAPER_ROOMS.some((key) => yes(t[key])),
  },
  // Food
  { option: 5, when: (t) => yes(t.highchair) },
  { option: 6, when: (t) => yes(t.kids_menu) || yes(t["menu:kids"]) || yes(t["menu:children"]) },
  { option: 7, when: (t) => yes(t.kids_area) || yes(t["kids_area:outdoor"]) },
  { option: 8, when: (t) => yes(t["diet:gluten_free"]) },
  // Play
  { option: 9, when: (t) => yes(t.toilets) },
  {
    option: 10,
    when: (t) => t.playground !== undefined || anyKeyStarts(t, "playground:"),
  },
  { option: 11, when: (t) => yes(t.drinking_water) },
];

function anyKeyStarts(tags: Tags, prefix: string): boolean {
  for (const key in tags) if (key.startsWith(prefix)) return true;
  return false;
}

let lastTags: Tags | null = null;
let lastLocations = new Set<string>();

/** Where the changing table is; three rules ask in a row about one feature, so it is kept. */
function locations(tags: Tags): Set<string> {
  if (tags === lastTags) return lastLocations;
  const value = tags["changing_table:location"];
  lastTags = tags;
  lastLocations = new Set(value ? value.split(";").map((part) => part.trim()) : []);
  return lastLocations;
}
