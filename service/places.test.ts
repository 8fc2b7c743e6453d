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

  it("order places nearer together than the index's 32-bit coordinates by exact distance", () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-places-"));
    const db = openDatabase(join(folder, "places.db"));
    try {
      const places = createPlaces(db);
      const random = seededRandom(11);
      const centre = { latitude: 40.5, longitude: 170.3 };
      // A ring (in miles, so longitude is stretched) whose distances differ by far less than
      // one float step of the index (~1e-5°).
      const stretch = 1 / Math.cos((centre.latitude * Math.PI) / 180);
      const ring = db.transaction(() =>
        Array.from({ length: 200 }, (_, i) => {
          const angle = random() * 2 * Math.PI;
          const r = 0.01 + random() * 1e-7;
          const latitude = centre.latitude + r * Math.cos(angle);
          const longitude = centre.longitude + r * Math.sin(angle) * stretch;
          const id = places.insert({
            name: `R${i}`,
            address: `${i} Ring`,
            city: "C",
            latitude,
            longitude,
            subcategory: 1,
            categories: [3],
            options: [],
          });
          return { id, d: distanceMiles(centre.latitude, centre.longitude, latitude, longitude) };
        }),
      )();
      const expected = ring.sort((a, b) => a.d - b.d || a.id - b.id).slice(0, 30);
      const got = places.nearest({ ...centre, category: 3, radiusMiles: 50, limit: 30 });
      expect(got.map((p) => p.id)).toEqual(expected.map((p) => p.id));
      expect(got.map((p) => p.distance)).toEqual(expected.map((p) => p.d));
    } finally {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
