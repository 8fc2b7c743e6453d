import { describe, expect, it } from "vitest";
import { seededRandom } from "../maps/gazetteer";
import { distanceMiles } from "./geo";
import { PointOverlay } from "./point-overlay";
import { askedPoint, NearestFound } from "./point-tree";

describe("the overlay of changed places", () => {
  it("finds what a full scan of its current points finds, after sets, moves and drops", () => {
    const random = seededRandom(5);
    const overlay = new PointOverlay();
    const truth = new Map<number, { latitude: number; longitude: number }>();
    for (let n = 0; n < 3000; n++) {
      const id = 1 + Math.floor(random() * 400);
      if (random() < 0.3) {
        overlay.delete(id);
        truth.delete(id);
      } else {
        const position = { latitude: 51 + random(), longitude: -1 + random() };
        overlay.set(id, position.latitude, position.longitude);
        truth.set(id, position);
      }
    }
    // Points on one latitude, one of them dropped again.
    for (let id = 1001; id <= 1005; id++) {
      overlay.set(id, 51.5, -0.5 + id / 1e5);
      truth.set(id, { latitude: 51.5, longitude: -0.5 + id / 1e5 });
    }
    overlay.delete(1003);
    truth.delete(1003);
    expect(overlay.size).toBe(truth.size);
    const found = new NearestFound();
    for (const [latitude, longitude, radiusMiles, limit] of [
      [51.5, -0.5, 50, 30],
      [51.2, -0.9, 5, 400],
      [51.9, 0, 1, 10],
      [51.5, -0.49, 0.5, 3],
      [40, 10, 50, 10],
    ] as const) {
      found.reset(limit);
      overlay.offer(askedPoint(latitude, longitude, radiusMiles, found));
      found.sort();
      const expected = [...truth]
        .map(([id, p]) => ({ id, d: distanceMiles(latitude, longitude, p.latitude, p.longitude) }))
        .filter((p) => p.d <= radiusMiles)
        .sort((a, b) => a.d - b.d || a.id - b.id)
        .slice(0, limit);
      expect([...found.ids.slice(0, found.size)], `${latitude},${longitude}`).toEqual(
        expected.map((p) => p.id),
      );
    }
  });
});
