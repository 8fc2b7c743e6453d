/*
 * Compares the grid lookup of settlements with a plain scan over the same random towns at
 * thousands of points, then tries fixed points around the 20 km limit, where the expected answer
 * is worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { hash, seededRandom } from "../maps/seeded";
import { distanceMiles } from "../nearest/geo";
import { Settlements } from "./naming";

/**
 * One kilometre in miles, since `distanceMiles` answers in miles: 20 km is about 12.43.
 */
const KM = 1 / 1.609344;

describe("the nearest settlement", () => {
  it("is the nearest within 20 km by great-circle distance, as a scan of them all finds", () => {
    const random = seededRandom(hash("settlements"));
    const towns: { name: string; lat: number; lon: number }[] = [];
    const settlements = new Settlements();
    for (let i = 0; i < 300; i++) {
      const town = { name: `Town ${i}`, lat: 40 + random() * 2, lon: -75 + random() * 2 };
      towns.push(town);
      settlements.add({ place: "village", name: town.name }, town.lat, town.lon);
    }
    // Far from those: one just inside 20 km due north of a point, one just outside (a degree of
    // latitude is 111.19 km on the sphere the distances use).
    settlements.add({ place: "town", name: "Inside" }, 10 + 19.99 / 111.19, 20);
    // Set 0.3 degrees east so that "Inside", some 33 km away from longitude 20.3, cannot answer
    // for the point meant to find nothing.
    settlements.add({ place: "town", name: "Outside" }, 10 + 20.01 / 111.19, 20.3);
    const nearestByScan = (lat: number, lon: number) => {
      let best: string | null = null;
      let bestMiles = 20 * KM;
      for (const town of towns) {
        const miles = distanceMiles(lat, lon, town.lat, town.lon);
        if (miles < bestMiles) {
          bestMiles = miles;
          best = town.name;
        }
      }
      return best;
    };
    for (let i = 0; i < 3000; i++) {
      // Points reach 0.3 degrees past the towns' square on every side, more than 20 km, so some
      // can have no town in range and both searches must give null.
      const lat = 39.7 + random() * 2.6;
      const lon = -75.3 + random() * 2.6;
      expect(settlements.nearest(lat, lon), `${lat},${lon}`).toBe(nearestByScan(lat, lon));
    }
    const cases: [lat: number, lon: number, name: string | null][] = [
      [10, 20, "Inside"],
      [10, 20.3, null],
      [-30, 100, null],
    ];
    for (const [lat, lon, name] of cases) expect(settlements.nearest(lat, lon)).toBe(name);
  });
});
