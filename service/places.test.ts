import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { seededRandom } from "./gazetteer";
import { distanceMiles } from "./geo";
import { createPlaces } from "./places";

describe("nearest places", () => {
  it("agree with a full scan for dense, sparse and antimeridian positions", () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-places-"));
    const db = openDatabase(join(folder, "places.db"));
    try {
      const places = createPlaces(db);
      const random = seededRandom(7);
      const all: { id: number; latitude: number; longitude: number; categories: number[] }[] = [];
      const centres = [
        { latitude: 51.5, longitude: -0.12, spread: 0.05, count: 1500 },
        { latitude: 51.5, longitude: -0.12, spread: 1.5, count: 500 },
        { latitude: -16.5, longitude: 179.9, spread: 0.6, count: 400 },
      ];
      db.transaction(() => {
        for (const centre of centres) {
          for (let i = 0; i < centre.count; i++) {
            const latitude = centre.latitude + (random() - 0.5) * centre.spread;
            let longitude = centre.longitude + (random() - 0.5) * centre.spread;
            if (longitude > 180) longitude -= 360;
            const categories = [1 + Math.floor(random() * 4)];
            const id = places.insert({
              name: `P${i}`,
              address: `${i} Road`,
              city: "C",
              latitude,
              longitude,
              subcategory: 1,
              categories,
              options: [],
            });
            all.push({ id, latitude, longitude, categories });
          }
        }
      })();
      const positions = [
        ...Array.from({ length: 30 }, () => ({
          latitude: 51.5 + (random() - 0.5) * 2,
          longitude: -0.12 + (random() - 0.5) * 2,
        })),
        { latitude: -16.5, longitude: -179.95 },
        { latitude: -16.4, longitude: 179.99 },
      ];
      for (const [index, position] of positions.entries()) {
        const category = 1 + (index % 4);
        for (const [radiusMiles, limit] of [
          [50, 100],
          [3, 20],
        ] as const) {
          const got = places
            .nearest({ ...position, category, radiusMiles, limit })
            .map((p) => p.id);
          const expected = all
            .filter((p) => p.categories.includes(category))
            .map((p) => ({
              id: p.id,
              d: distanceMiles(position.latitude, position.longitude, p.latitude, p.longitude),
            }))
            .filter((p) => p.d <= radiusMiles)
            .sort((a, b) => a.d - b.d || a.id - b.id)
            .slice(0, limit)
            .map((p) => p.id);
          expect(got, `${JSON.stringify(position)} r=${radiusMiles}`).toEqual(expected);
        }
      }
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
