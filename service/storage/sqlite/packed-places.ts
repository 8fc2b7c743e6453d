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
  // Written out field by field, without a helper called per field: the reading thread packs
  // every place it hands on, most of them before the engine has optimised anything.
  const noText = (i: number, k: number) => new TypeError(`place ${i}: text ${k} is no text`);
  const noNumber = (i: number) => new TypeError(`place ${i}: a number is no number`);
  for (let i = 0; i < batch.length; i++) {
    const { osmRef, name, address, city, latitude, longitude, subcategory, categories, options } =
      batch[i] as ImportedPlace;
    if (typeof osmRef !== "string") throw noText(i, 0);
    if (typeof name !== "string") throw noText(i, 1);
    if (typeof address !== "string") throw noText(i, 2);
    if (typeof city !== "string") throw noText(i, 3);
    texts[i * 4] = osmRef;
    texts[i * 4 + 1] = name;
    texts[i * 4 + 2] = address;
    texts[i * 4 + 3] = city;
    lengths[i * 4] = osmRef.length;
    lengths[i * 4 + 1] = name.length;
    lengths[i * 4 + 2] = address.length;
    lengths[i * 4 + 3] = city.length;
    if (typeof latitude !== "number" || typeof longitude !== "number") {
      throw new TypeError(`place ${i}: its position is no number`);
    }
    positions[i * 2] = latitude;
    positions[i * 2 + 1] = longitude;
    if (typeof subcategory !== "number") throw noNumber(i);
    codes[at++] = subcategory;
    codes[at++] = categories.length;
    for (let k = 0; k < categories.length; k++) {
      const category = categories[k];
      if (typeof category !== "number") throw noNumber(i);
      codes[at++] = category;
    }
    codes[at++] = options.length;
    for (let k = 0; k < options.length; k++) {
      const option = options[k];
      if (typeof option !== "number") throw noNumber(i);
      codes[at++] = option;
    }
  }
  return { count: batch.length, text: texts.join(""), lengths, positions, codes };
}

/**
 * Reads place i of a packed batch field by field, without making an object of it: where each
 * place's texts and codes begin is worked out once.
 */
export class PackedReader {
  readonly count: number;
  private readonly packed: PackedPlaces;
  /** Where place i's texts begin in the text, and (at count) where they end. */
  private readonly textAt: Uint32Array;
  /** Where place i's codes begin (its subcategory). */
  private readonly codeAt: Uint32Array;

  constructor(packed: PackedPlaces) {
    this.packed = packed;
    this.count = packed.count;
    const { lengths, codes } = packed;
    this.textAt = new Uint32Array(this.count * 4 + 1);
    this.codeAt = new Uint32Array(this.count);
    for (let k = 0; k < this.count * 4; k++) {
      this.textAt[k + 1] = (this.textAt[k] ?? 0) + (lengths[k] ?? 0);
    }
    let at = 0;
    for (let i = 0; i < this.count; i++) {
      this.codeAt[i] = at;
      const categories = codes[at + 1] ?? 0;
      at += 3 + categories + (codes[at + 2 + categories] ?? 0);
    }
  }

  private text(k: number): string {
    return this.packed.text.slice(this.textAt[k], this.textAt[k + 1]);
  }

  osmRef = (i: number) => this.text(i * 4);
  name = (i: number) => this.text(i * 4 + 1);
  address = (i: number) => this.text(i * 4 + 2);
  city = (i: number) => this.text(i * 4 + 3);
  latitude = (i: number) => this.packed.positions[i * 2] ?? 0;
  longitude = (i: number) => this.packed.positions[i * 2 + 1] ?? 0;
  subcategory = (i: number) => this.packed.codes[this.codeAt[i] ?? 0] ?? 0;

  /** Place i's categories, a view of the codes. */
  categories(i: number): Float64Array {
    const at = (this.codeAt[i] ?? 0) + 1;
    return this.packed.codes.subarray(at + 1, at + 1 + (this.packed.codes[at] ?? 0));
  }

  /** Place i's options, a view of the codes. */
  options(i: number): Float64Array {
    const at = (this.codeAt[i] ?? 0) + 2 + (this.packed.codes[(this.codeAt[i] ?? 0) + 1] ?? 0);
    return this.packed.codes.subarray(at + 1, at + 1 + (this.packed.codes[at] ?? 0));
  }

  place(i: number): ImportedPlace {
    return {
      osmRef: this.osmRef(i),
      name: this.name(i),
      address: this.address(i),
      city: this.city(i),
      latitude: this.latitude(i),
      longitude: this.longitude(i),
      subcategory: this.subcategory(i),
      categories: Array.from(this.categories(i)),
      options: Array.from(this.options(i)),
    };
  }
}

/** The places as they were packed. */
export function unpackPlaces(packed: PackedPlaces): ImportedPlace[] {
  const reader = new PackedReader(packed);
  return Array.from({ length: reader.count }, (_, i) => reader.place(i));
}
