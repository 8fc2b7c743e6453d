import { describe, expect, it } from "vitest";
import { seededRandom } from "../../maps/seeded";
import { distanceMiles } from "../../nearest/geo";
import type { PlaceRow } from "../records";
import { KeptPlaces } from "./kept-places";

const row = (id: number, latitude = 40, longitude = -75): PlaceRow => ({
  id,
  name: `Place ${id}`,
  address: "1 Street",
  city: "Town",
  latitude,
  longitude,
  subcategory: 1,
  options: "",
  rating_sum: 0,
  rating_count: 0,
});

/** The row found at this revision, or undefined. */
function found(kept: KeptPlaces, id: number, revision: number): PlaceRow | undefined {
  const slot = kept.find(id, revision);
  return slot < 0 ? undefined : kept.rowAt(slot);
}

describe("kept place rows", () => {
  it("hands out the same row only at its revision, and keeps the rows still asked for when full", () => {
    const kept = new KeptPlaces(4);
    const first = row(1);
    kept.keep(first, 10);
    kept.keep(row(2), 20);
    kept.keep(row(3), 30);
    // Asked for again: it stays when the next row fills the recent half.
    expect(found(kept, 1, 10)).toBe(first);
    kept.keep(row(4), 40);
    expect(found(kept, 2, 20)).toBeUndefined();
    expect(found(kept, 1, 10)).toBe(first);
    expect(found(kept, 3, 30)?.id).toBe(3);
    expect(found(kept, 1, 11)).toBeUndefined();
    const changed = row(1);
    kept.keep(changed, 11);
    expect(found(kept, 1, 11)).toBe(changed);
    expect(found(kept, 1, 10)).toBeUndefined();
  });

  it("finds what two maps of recent and older rows find, ids colliding and halves turning over", () => {
    const random = seededRandom(5);
    // Small halves turn over often; ids far apart and beyond 32 bits share slots.
    const ids = Array.from({ length: 40 }, (_, i) =>
      i % 3 === 0 ? 2 ** 40 + i * 2 ** 32 : i * 64,
    );
    for (const capacity of [2, 7, 16]) {
      const kept = new KeptPlaces(capacity);
      const half = Math.max(1, Math.floor(capacity / 2));
      let recent = new Map<number, { row: PlaceRow; revision: number }>();
      let older = new Map<number, { row: PlaceRow; revision: number }>();
      const remember = (entry: { row: PlaceRow; revision: number }) => {
        if (recent.size >= half && !recent.has(entry.row.id)) {
          older = recent;
          recent = new Map();
        }
        recent.set(entry.row.id, entry);
      };
      for (let step = 0; step < 3000; step++) {
        const id = ids[Math.floor(random() * ids.length)] as number;
        const revision = Math.floor(random() * 3);
        if (random() < 0.4) {
          const fresh = row(id, 40 + random(), -75 + random());
          kept.keep(fresh, revision);
          remember({ row: fresh, revision });
          continue;
        }
        let expected = recent.get(id);
        if (!expected) {
          expected = older.get(id);
          if (expected) remember(expected);
        }
        const want = expected?.revision === revision ? expected.row : undefined;
        const slot = kept.find(id, revision);
        expect(slot < 0 ? undefined : kept.rowAt(slot), `capacity ${capacity}, step ${step}`).toBe(
          want,
        );
        if (want && slot >= 0) {
          expect(kept.milesFrom(slot, 41, -74, Math.cos((41 * Math.PI) / 180))).toBe(
            distanceMiles(41, -74, want.latitude, want.longitude),
          );
        }
      }
    }
  });
});
