/** Applies the mapping table (mapping.ts) to one feature's tags. */

import { OPTIONS } from "../../common/vocabulary";
import type { Tags } from "./elements";
import {
  CHANGING_TABLE_KEY,
  DIAPER_DECK,
  DIAPER_KEY_PREFIX,
  FAMILY_TAGS,
  hasChangingTable,
  KINDS,
  type Kind,
  OPTION_RULES,
  OTHER_SUBCATEGORY,
} from "./mapping";

export interface Classified {
  categories: number[];
  options: number[];
  subcategory: number;
  /** The kind's name, for naming an unnamed feature. */
  label: string;
}

/** Why a feature that looks like a family place was left out, for the summary. */
export type SkipReason = "food place without a family tag" | "park without a name";

/** The table by key, then by value ("*" for any), keeping the table's order within each. */
const byKey = new Map<string, Map<string, Kind[]>>();
for (const kind of KINDS) {
  const [key = "", value = ""] = kind.tag.split("=");
  const values = byKey.get(key) ?? new Map<string, Kind[]>();
  values.set(value, [...(values.get(value) ?? []), kind]);
  byKey.set(key, values);
}
const KEYS = [...byKey.keys()];
const optionCategory = new Map(OPTIONS.map((option) => [option.code, option.category]));
/** The option rules with the category each belongs in, looked up once. */
const RULES = OPTION_RULES.map((rule) => ({
  ...rule,
  category: optionCategory.get(rule.option) ?? 0,
}));

function firstOf(kinds: readonly Kind[] | undefined, tags: Tags): Kind | null {
  if (!kinds) return null;
  for (const kind of kinds) if (!kind.needs || kind.needs(tags)) return kind;
  return null;
}

function kindOf(tags: Tags): Kind | null {
  for (const key of KEYS) {
    const value = tags[key];
    if (value === undefined) continue;
    const values = byKey.get(key);
    const kind = firstOf(values?.get(value), tags) ?? firstOf(values?.get("*"), tags);
    if (kind) return kind;
  }
  return null;
}

/** Whether any key the table reads is there: most tagged features (buildings, roads) fail. */
function mentionsFamily(tags: Tags): boolean {
  for (const key in tags) {
    if (byKey.has(key) || key === CHANGING_TABLE_KEY || key.startsWith(DIAPER_KEY_PREFIX))
      return true;
  }
  return false;
}

function hasFamilyTag(tags: Tags): boolean {
  for (const has of FAMILY_TAGS) if (has(tags)) return true;
  return false;
}

/** Options found for the feature at hand; copied out at their exact length. */
const found: number[] = [];
const ascending = (a: number, b: number) => a - b;

/** The feature's categories, options and subcategory; a reason, or null, when it is none. */
export function classify(tags: Tags): Classified | SkipReason | null {
  if (!mentionsFamily(tags)) return null;
  const kind = kindOf(tags);
  const changingTable = hasChangingTable(tags);
  let skipped: SkipReason | null = null;
  let own: number | null = null;
  if (kind?.category) {
    if (kind.needsFamilyTag && !hasFamilyTag(tags)) {
      skipped = "food place without a family tag";
    } else if (kind.needsName && !tags.name?.trim()) {
      skipped = "park without a name";
    } else own = kind.category;
  }
  // Arrays made at their length: a grown one keeps room for 17, and every place keeps its own.
  let categories: number[];
  if (own === null) {
    if (!changingTable) return skipped;
    categories = [DIAPER_DECK];
  } else if (!changingTable) categories = [own];
  else categories = own < DIAPER_DECK ? [own, DIAPER_DECK] : [DIAPER_DECK, own];
  found.length = 0;
  for (const rule of RULES) {
    if (categories.includes(rule.category) && rule.when(tags)) found.push(rule.option);
  }
  const main = kind?.category ?? DIAPER_DECK;
  return {
    categories,
    options: found.slice().sort(ascending),
    subcategory: kind?.subcategory ?? (OTHER_SUBCATEGORY[main] as number),
    label: kind?.label ?? "Changing table",
  };
}
