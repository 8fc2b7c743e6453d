import { cosOfLatitude, haversineWithCosines, milesOfHaversine } from "../../nearest/geo";
import type { PlaceRow } from "../records";

/** Id, revision, latitude, longitude and the latitude's cosine of a slot, side by side. */
const STRIDE = 5;

/**
 * Place rows kept between list queries by id, each with the revision the database gave it: a
 * list answer names a hundred places, mostly ones other answers named just before, and reading
 * ids and revisions costs the database and this process a fraction of whole rows. A row is
 * handed out as the same object until its revision changes, so what the list writer keeps of it
 * stays valid. Holds up to `capacity` rows in two halves: when the recent half is full it
 * becomes the older one and the rows found there move back, so the rows still asked for stay
 * (dropping all at once had the next answers read every row again).
 * A half's slots are filled in the order rows are kept, so the rows of one answer lie side by
 * side (the next answer nearby asks for most of them again), each slot's id, revision and
 * position together; a small open-addressed index finds a slot by id. A map and a row object
 * each took several scattered reads, and those were most of an answer's own work.
 */
export class KeptPlaces {
  readonly #half: number;
  /** Index entries of one half: a power of two, at least four times `#half`, so probes end soon. */
  readonly #size: number;
  readonly #shift: number;
  /** Slot + 1 by index entry; 0 where none. */
  readonly #index: Int32Array;
  readonly #numbers: Float64Array;
  readonly #rows: (PlaceRow | undefined)[];
  /** Which half is the recent one (0 or 1), and how many slots of it are used. */
  #recent = 0;
  #count = 0;
  /** What `warm` read, kept so that its reads are not left out. */
  #warmth = 0;

  constructor(capacity: number) {
    this.#half = Math.max(1, Math.floor(capacity / 2));
    let bits = 2;
    while (1 << bits < 4 * this.#half) bits++;
    this.#size = 1 << bits;
    this.#shift = 32 - bits;
    this.#index = new Int32Array(2 * this.#size);
    this.#numbers = new Float64Array(2 * this.#half * STRIDE);
    this.#rows = new Array(2 * this.#half).fill(undefined);
  }

  /**
   * The slot of the row kept at exactly this revision, or -1. A slot stands until the next
   * `find` or `keep`: read what is needed of it first.
   */
  find(id: number, revision: number): number {
    const entry = this.#entryOf(this.#recent, id);
    let slot = this.#index[entry] as number;
    if (slot === 0) {
      const older = this.#index[this.#entryOf(this.#recent ^ 1, id)] as number;
      if (older === 0) return -1;
      slot = this.#moveBack(older - 1, entry);
    } else slot--;
    return this.#numbers[slot * STRIDE + 1] === revision ? slot : -1;
  }

  /**
   * Reads where these ids' slots lie, nothing else: the reads of one id do not wait on another's,
   * so the processor has them all under way at once, and the `find`s after find them at hand.
   */
  warm(ids: readonly number[]): void {
    const index = this.#index;
    const numbers = this.#numbers;
    const first = this.#recent * this.#size;
    let seen = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i] as number;
      const slot = index[first + this.#hash(id)] as number;
      if (slot > 0) seen += numbers[(slot - 1) * STRIDE + 1] as number;
    }
    // Kept (and summed with what was kept before) so that the reads count and stay in.
    this.#warmth = (this.#warmth + seen) % 0x1_0000_0000;
  }

  /** Keeps the row read at this revision and gives its slot (which stands as `find`'s does). */
  keep(row: PlaceRow, revision: number): number {
    return this.#put(
      row.id,
      row,
      revision,
      row.latitude,
      row.longitude,
      cosOfLatitude(row.latitude),
      this.#entryOf(this.#recent, row.id),
    );
  }

  rowAt(slot: number): PlaceRow {
    return this.#rows[slot] as PlaceRow;
  }

  /** Miles from the position (with its latitude's cosine) to the slot's row. */
  milesFrom(slot: number, latitude: number, longitude: number, cosLatitude: number): number {
    const at = slot * STRIDE;
    const numbers = this.#numbers;
    return milesOfHaversine(
      haversineWithCosines(
        latitude,
        longitude,
        cosLatitude,
        numbers[at + 2] as number,
        numbers[at + 3] as number,
        numbers[at + 4] as number,
      ),
    );
  }

  /** Moves an older slot's row to `entry`, where `find` saw its id is not in the recent half. */
  #moveBack(older: number, entry: number): number {
    const at = older * STRIDE;
    const n = this.#numbers;
    // Read out first: making room may reuse the older half's slots. The id comes from the slot,
    // not the row: the row object lies somewhere in the heap, rarely in the cache.
    const id = n[at] as number;
    const revision = n[at + 1] as number;
    const latitude = n[at + 2] as number;
    const longitude = n[at + 3] as number;
    const cos = n[at + 4] as number;
    return this.#put(id, this.#rows[older] as PlaceRow, revision, latitude, longitude, cos, entry);
  }

  /** Puts the row at the recent half's `entry` for its id (its slot, or the empty one). */
  #put(
    id: number,
    row: PlaceRow,
    revision: number,
    latitude: number,
    longitude: number,
    cos: number,
    entry: number,
  ): number {
    let slot = (this.#index[entry] as number) - 1;
    if (slot < 0) {
      if (this.#count >= this.#half) {
        this.#turnOver();
        entry = this.#entryOf(this.#recent, id);
      }
      slot = this.#recent * this.#half + this.#count++;
      this.#index[entry] = slot + 1;
    }
    const at = slot * STRIDE;
    const n = this.#numbers;
    n[at] = id;
    n[at + 1] = revision;
    n[at + 2] = latitude;
    n[at + 3] = longitude;
    n[at + 4] = cos;
    this.#rows[slot] = row;
    return slot;
  }

  /** The recent half becomes the older one; the older one is emptied and becomes the recent. */
  #turnOver(): void {
    this.#recent ^= 1;
    this.#count = 0;
    this.#index.fill(0, this.#recent * this.#size, (this.#recent + 1) * this.#size);
    this.#rows.fill(undefined, this.#recent * this.#half, (this.#recent + 1) * this.#half);
  }

  /** Fibonacci hashing of both 32-bit halves of the id: table ids come in runs. */
  #hash(id: number): number {
    return Math.imul((id | 0) ^ ((id / 0x1_0000_0000) | 0), 0x9e3779b1) >>> this.#shift;
  }

  /** The index entry of `id` in a half, or the empty one where it would go. */
  #entryOf(half: number, id: number): number {
    const mask = this.#size - 1;
    let i = this.#hash(id);
    const first = half * this.#size;
    for (;;) {
      const slot = this.#index[first + i] as number;
      if (slot === 0 || this.#numbers[(slot - 1) * STRIDE] === id) return first + i;
      i = (i + 1) & mask;
    }
  }
}
