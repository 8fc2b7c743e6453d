// @vitest-environment jsdom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "./test-helper";
import { records } from "./xml-test-kit";

let service: RunningService;
afterEach(async () => {
  await service?.close();
});

const query = (latitude: number, longitude: number, id: number) =>
  service.post("/pippaloapi/locations", {
    id: String(id),
    latitude: String(latitude),
    longitude: String(longitude),
  });

describe("server", () => {
  it("limits requests per client, unknown addresses included", async () => {
    service = await startService({ settings: { rateLimitPerMinute: 3 } });
    const statuses = [];
    for (const path of [
      "/pippaloapi/locations",
      "/nowhere",
      "/pippaloapi/locations",
      "/pippaloapi/locations",
    ]) {
      statuses.push((await service.post(path, { id: "1", latitude: "1", longitude: "1" })).status);
    }
    expect(statuses).toEqual([200, 404, 200, 429]);
  });

  it("allows only its own origin and the configured ones", async () => {
    service = await startService({ settings: { corsOrigins: ["https://app.example"] } });
    const allowed = async (origin: string) => {
      const response = await fetch(`${service.url}/pippaloapi/locations`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      return response.headers.get("access-control-allow-origin");
    };
    expect(await allowed("https://app.example")).toBe("https://app.example");
    expect(await allowed(service.url)).toBe(service.url);
    expect(await allowed("https://evil.example")).toBeNull();
  });

  it("serves the built app at / when its folder exists", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-static-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>PIPPALO</title>");
    writeFileSync(join(folder, "assets", "app.js"), "console.log(1)");
    try {
      service = await startService({ settings: { staticDir: folder } });
      const index = await fetch(`${service.url}/`);
      expect(await index.text()).toContain("<title>PIPPALO</title>");
      expect((await fetch(`${service.url}/assets/app.js`)).status).toBe(200);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("with demo data, fills an empty neighbourhood once and the same way every time", async () => {
    const lists = [];
    for (let run = 0; run < 2; run++) {
      service = await startService({ settings: { demo: true } });
      const byCategory = [];
      for (const category of [1, 2, 3, 4]) {
        const { text } = await query(47.61, -122.33, category);
        byCategory.push(records(text, "Location"));
      }
      const stored = service.count("places");
      await query(47.612, -122.331, 2);
      expect(service.count("places"), "a second query nearby adds nothing").toBe(stored);
      for (const [index, list] of byCategory.entries()) {
        expect(list.length, `category ${index + 1}`).toBeGreaterThan(2);
        for (const place of list) expect(Number(place.Distance)).toBeLessThanOrEqual(4);
      }
      expect(byCategory.flat().some((place) => place.Stars !== "")).toBe(true);
      expect(service.count("reviews")).toBeGreaterThan(0);
      lists.push(
        byCategory.map((list) => list.map((place) => [place.Name, place.Latitude, place.Options])),
      );
      await service.close();
    }
    expect(lists[1]).toEqual(lists[0]);
  });
});
