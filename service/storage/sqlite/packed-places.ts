import type { ImportedPlace } from "../records";

/**
 * A batch of imported places as a few flat values instead of an object each: the writer
 * thread receives it as one string and three number arrays, which cross between threads as
 * copies of memory, where objects are cloned field by field (that cost the reading thread as
 * much again as making the places, and the writer more than staging them).
 */
export interface PackedPlaces {
  count: number;
  /** Each place's osmRef, name, address and city, one after another. */
  text: string;
  /** Those four texts' lengths, place by place. */
  lengths: Uint32Array;
  /** Latitude and longitude, place by place. */
  positions: Float64Array;
  /** Subcategory, the number of categories, the categories, the number of options, the options. */
  codes: Float64Array;
}

/** Packs the batch; a field of the wrong type fails it whole (it could not come back as it was). */
export function packPlaces(batch: readonly ImportedPlace[]): PackedPlaces {
  const texts: string[] = new Array(batch.length * 4);
  const lengths = new Uint32Array(batch.length * 4);
  const positions = new Float64Array(batch.length * 2);
  let codeCount = 0;
  for (const place of batch) codeCount += 3 + place.categories.length + place.options.length;
  const codes = new Float64Array(codeCount);
  let at = 0;
  const text = (i: number, k: number, value: unknown) => {
    if (typeof value !== "string") throw new TypeError(`place ${i}: text ${k} is no text`);
    texts[i * 4 + k] = value;
    lengths[i * 4 + k] = value.length;
  };
  const code = (i: number, value: unknown) => {
    if (typeof value !== "number") throw new TypeError(`place ${i}: a number is no number`);
    codes[at++] = value;
  };
  for (let i = 0; i < batch.length; i++) {
    const place = batch[i] as ImportedPlace;
    text(i, 0, place.osmRef);
    text(i, 1, place.name);
    text(i, 2, place.address);
    text(i, 3, place.city);
    const { latitude, longitude, categories, options } = place;
    if (typeof latitude !== "number" || typeof longitude !== "number") {
      throw new TypeError(`place ${i}: its position is no number`);
    }
    positions[i * 2] = latitude;
    positions[i * 2 + 1] = longitude;
    code(i, place.subcategory);
    codes[at++] = categories.length;
    for (const category of categories) code(i, category);
    codes[at++] = options.length;
    for (const option of options) code(i, option);
  }
  return { count: batch.length, text: texts.join(""), lengths, positions, codes };
}

/** The places as they were packed. */
export function unpackPlaces(packed: PackedPlaces): ImportedPlace[] {
  const { count, text, lengths, positions, codes } = packed;
  const places: ImportedPlace[] = new Array(count);
  let from = 0;
  let at = 0;
  const nextText = (i: number) => {
    const to = from + (lengths[i] ?? 0);
    const part = text.slice(from, to);
    from = to;
    return part;
  };
  const nextList = () => {
    const list: number[] = new Array(codes[at++] ?? 0);
    for (let k = 0; k < list.length; k++) list[k] = codes[at++] ?? 0;
    return list;
  };
  for (let i = 0; i < count; i++) {
    const osmRef = nextText(i * 4);
    const name = nextText(i * 4 + 1);
    const address = nextText(i * 4 + 2);
    const city = nextText(i * 4 + 3);
    const subcategory = codes[at++] ?? 0;
    const categories = nextList();
    const options = nextList();
    places[i] = {
      osmRef,
      name,
      address,
      city,
      latitude: positions[i * 2] ?? 0,
      longitude: positions[i * 2 + 1] ?? 0,
      subcategory,
      categories,
      options,
    };
  }
  return places;
}
