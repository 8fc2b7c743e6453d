import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server";
import { type Db, openDatabase } from "../storage/sqlite/db";
import { createPlaces } from "../storage/sqlite/places";
import { postForm } from "../testing/form-post";
import { cleanUpAfterEach } from "../testing/left-behind";
import { wellInsideOneMinute } from "../testing/rate-window";
import { spawnServiceProcess } from "../testing/service-process";
import { startService } from "../testing/start-service";
import { startThrowawayCluster, type ThrowawayCluster } from "../testing/throwaway-cluster";

const left = cleanUpAfterEach();

const get = async (url: string) => {
  const answer = await fetch(url);
  return { status: answer.status, text: await answer.text() };
};

/** Enough places in category 1 for a point tree. */
function fillCategoryOne(db: Db): void {
  const places = createPlaces(db);
  db.transaction(() => {
    for (let i = 0; i < 30_000; i++) {
      places.insert({
        name: `Place ${i}`,
        address: `${i} Road`,
        city: "Town",
        latitude: 40 + (i % 100) / 100,
        longitude: 10 + Math.floor(i / 100) / 100,
        subcategory: 1,
        categories: [1],
        options: [],
      });
    }
  })();
}

/** Asks until the answer has the status; every answer seen on the way, in order. */
async function untilStatus(url: string, status: number, ms = 30_000) {
  const seen: { status: number; text: string }[] = [];
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await get(url);
    seen.push(answer);
    if (answer.status === status) return seen;
    if (Date.now() > deadline) throw new Error(`no ${status} from ${url}: ${JSON.stringify(seen)}`);
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

// Processes, threads or a database cluster start here: on a busy machine that takes its time.
describe("health and readiness on the embedded database", { timeout: 120_000 }, () => {
  it("is ready only once the point trees of a large category are built", async () => {
    const service = await startService();
    try {
      expect(await get(`${service.url}/ready`)).toEqual({ status: 200, text: "ready\n" });
      // Enough places for a point tree; the next list query notices them and starts its build.
      const db = service.services.db;
      if (!db) throw new Error("no embedded database");
      fillCategoryOne(db);
      const list = { id: "1", latitude: "40.5", longitude: "11" };
      expect((await postForm(service.url, "/pippaloapi/locations", list)).status).toBe(200);

      const seen = await untilStatus(`${service.url}/ready`, 200);
      expect(seen[0]).toEqual({ status: 503, text: "point trees building (category 1)\n" });
      expect(service.services.storage.backend).toBe("sqlite");
      const listed = await postForm(service.url, "/pippaloapi/locations", list);
      expect(listed.status).toBe(200);
      expect(await get(`${service.url}/health`)).toEqual({ status: 200, text: "ok\n" });
    } finally {
      await service.close();
    }
  });

  it("builds the point trees at start-up, without traffic, and is ready once they are", async () => {
    const dbFile = join(left.folder("pippalo-ready-"), "service.db");
    const db = openDatabase(dbFile);
    fillCategoryOne(db);
    db.close();
    const service = spawnServiceProcess({ DB_FILE: dbFile, LOG_LEVEL: "info" });
    left.process(service.child);
    const url = (await service.waitFor(/listening on (http:\/\/\S+)/))[1] ?? "";
    const seen = await untilStatus(`${url}/ready`, 200);
    for (const answer of seen.slice(0, -1)) {
      expect(answer).toEqual({ status: 503, text: "point trees building (category 1)\n" });
    }
    await service.waitFor(/point tree for category 1 built in \d+\.\d s/, 5_000);
    expect(await get(`${url}/health`)).toEqual({ status: 200, text: "ok\n" });
  });

  it("answers health and readiness to a client the rate limit refuses", async () => {
    const service = await startService({ settings: { rateLimitPerMinute: 3 } });
    try {
      const list = { id: "1", latitude: "40.5", longitude: "11" };
      await wellInsideOneMinute();
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push((await postForm(service.url, "/pippaloapi/locations", list)).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      for (let i = 0; i < 5; i++) {
        expect((await get(`${service.url}/health`)).status).toBe(200);
        expect((await get(`${service.url}/ready`)).status).toBe(200);
      }
      // And they did not use up anything of the budget.
      expect((await postForm(service.url, "/pippaloapi/locations", list)).status).toBe(429);
    } finally {
      await service.close();
    }
  });
});

// Processes, threads or a database cluster start here: on a busy machine that takes its time.
describe("readiness on PostgreSQL", { timeout: 120_000 }, () => {
  let cluster: ThrowawayCluster;
  beforeAll(async () => {
    cluster = await startThrowawayCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it("answers 503 while the database is down and 200 once it is back, logging both", async () => {
    const log: string[] = [];
    const { app } = await buildServer({
      settings: {
        databaseUrl: await cluster.createDatabase(),
        demo: false,
        smtpUrl: null,
        staticDir: "no-static-here",
        logLevel: "silent",
      },
      mailTransport: null,
      log: (line) => log.push(line),
    });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
      expect(await get(`${url}/ready`)).toEqual({ status: 200, text: "ready\n" });

      await cluster.pause();
      expect(await get(`${url}/ready`)).toEqual({ status: 503, text: "database unreachable\n" });
      expect(await get(`${url}/health`)).toEqual({ status: 200, text: "ok\n" });
      await cluster.resume();
      await untilStatus(`${url}/ready`, 200);
      expect(log.filter((line) => line.startsWith("database "))).toEqual([
        expect.stringMatching(/^database lost: /),
        expect.stringMatching(/^database back after \d+\.\d s$/),
      ]);
    } finally {
      await app.close();
    }
  });
});
