import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../maps/gazetteer";
import {
  freePort,
  startThrowawayCluster,
  type ThrowawayCluster,
} from "../../testing/throwaway-cluster";
import type { PlaceInput } from "../records";
import { openDatabase } from "../sqlite/db";
import { createPlaces } from "../sqlite/places";
import { StorageUnavailable } from "../unavailable";
import { loadMigrations, migrate } from "./migrate";
import {
  createPostgresPlaces,
  insertPlace,
  NEAREST_PARAMETERS,
  nearestText,
  nearestValues,
} from "./places";
import { openPool, type Pool, transaction, waitForServer } from "./pool";
import { leanPoolBeside, openPostgres, type PostgresStorage } from "./postgres-storage";
import { parameterTexts } from "./wire/messages";

let cluster: ThrowawayCluster;
const opened: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  cluster = await startThrowawayCluster();
});
afterAll(async () => {
  for (const thing of opened) await thing.close();
  await cluster?.stop();
});

async function freshStorage(): Promise<PostgresStorage> {
  const storage = await openPostgres({
    url: await cluster.createDatabase(),
    readUrl: null,
    poolSize: 8,
    connectTimeoutMs: 5_000,
    limits: {
      sender: "PIPPALO <no-reply@localhost>",
      perRecipient: 3,
      perClient: 20,
      all: 1000,
      accountPerRecipient: 5,
      accountPerClient: 20,
    },
    log: () => {},
  });
  opened.push(storage);
  return storage;
}

const place = (name: string, overrides: Partial<PlaceInput> = {}): PlaceInput => ({
  name,
  address: `${name} Street 1`,
  city: "Testville",
  latitude: 40,
  longitude: -75,
  subcategory: 3,
  categories: [2],
  options: [1, 4],
  ...overrides,
});

describe("PostgreSQL migrations", () => {
  it("apply each version once when several processes start at the same time", async () => {
    const url = await cluster.createDatabase();
    const pools = Array.from({ length: 4 }, () => openPool({ url, size: 2, log: () => {} }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      const versions = loadMigrations().map((m) => m.version);
      expect(applied.flat().sort((a, b) => a - b)).toEqual(versions);
      const rows = await pools[0]?.query("SELECT version FROM schema_migrations ORDER BY 1");
      expect(rows?.rows.map((row) => row.version)).toEqual(versions);
      expect(await migrate(pools[0] as Pool)).toEqual([]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });
});

describe("PostgreSQL nearest places", () => {
  let storage: PostgresStorage;
  const embedded = openDatabase(":memory:");
  const embeddedPlaces = createPlaces(embedded);
  const CENTRE = { latitude: 41.88, longitude: -87.63 };

  beforeAll(async () => {
    storage = await freshStorage();
    // Dense in the centre, thinning outwards, a few far off, some on one spot (ties), one
    // category much denser than the others; the same rows, in the same order, in both.
    const random = seededRandom(7);
    const rows: PlaceInput[] = [];
    for (let i = 0; i < 4000; i++) {
      const r = 0.3 * random() ** 3;
      const a = random() * 2 * Math.PI;
      const spot = i % 97 === 0;
      rows.push(
        place(`Place ${i}`, {
          latitude: spot ? CENTRE.latitude + 0.01 : CENTRE.latitude + r * Math.cos(a),
          longitude: spot ? CENTRE.longitude : CENTRE.longitude + r * Math.sin(a),
          categories: random() < 0.7 ? [2] : [1 + Math.floor(random() * 4), 3],
          subcategory: 1 + (i % 20),
          options: [1 + (i % 11)],
        }),
      );
    }
    rows.push(place("Far away", { latitude: -33.9, longitude: 151.2, categories: [4] }));
    rows.push(place("East of the date line", { latitude: 0, longitude: 179.99, categories: [1] }));
    rows.push(place("West of the date line", { latitude: 0, longitude: -179.99, categories: [1] }));
    embedded.transaction(() => {
      for (const row of rows) embeddedPlaces.insert(row);
    })();
    await transaction(storage.primary, async (client) => {
      for (const row of rows) await insertPlace(client, row);
    });
    await storage.primary.query("ANALYZE places");
  });
  afterAll(() => embedded.close());

  it("answers exactly what the embedded database answers, at dense, thin, sparse and empty spots", async () => {
    const random = seededRandom(11);
    const positions = [
      CENTRE,
      { latitude: CENTRE.latitude + 0.01, longitude: CENTRE.longitude },
      { latitude: CENTRE.latitude + 0.25, longitude: CENTRE.longitude - 0.2 },
      { latitude: CENTRE.latitude + 1.5, longitude: CENTRE.longitude },
      { latitude: -33.91, longitude: 151.21 },
      { latitude: 0, longitude: 180 },
      { latitude: 10, longitude: 10 },
      ...Array.from({ length: 40 }, () => ({
        latitude: CENTRE.latitude + (random() - 0.5) * 0.8,
        longitude: CENTRE.longitude + (random() - 0.5) * 0.8,
      })),
    ];
    // Also with the ids statement on the general driver, as an address asking for TLS has it.
    const general = leanPoolBeside(
      storage.primary,
      "postgresql://localhost/any?sslmode=verify-full",
      1,
      () => {},
    );
    const throughGeneral = createPostgresPlaces(storage.primary, storage.primary, () => general);
    let compared = 0;
    for (const [n, position] of positions.entries()) {
      for (const category of [1, 2, 3, 4]) {
        for (const [radiusMiles, limit] of [
          [50, 100],
          [2, 100],
          [0.5, 7],
          // Only the places on the asked spot itself.
          [0, 5],
        ] as const) {
          const question = { ...position, category, radiusMiles, limit };
          const expected = embeddedPlaces.nearest(question);
          const actual = await storage.places.nearest(question);
          expect(actual, `position ${n}, ${JSON.stringify(question)}`).toEqual(expected);
          expect(await throughGeneral.nearest(question), `general, position ${n}`).toEqual(
            expected,
          );
          compared += expected.length;
        }
      }
    }
    expect(compared).toBeGreaterThan(10_000);
  });

  it("finds places across the date line and gives nothing for a limit of none", async () => {
    const east = await storage.places.nearest({
      latitude: 0,
      longitude: 179.999,
      category: 1,
      radiusMiles: 50,
      limit: 10,
    });
    expect(east.map((p) => p.place.name)).toEqual([
      "East of the date line",
      "West of the date line",
    ]);
    expect(
      await storage.places.nearest({ ...CENTRE, category: 2, radiusMiles: 50, limit: 0 }),
    ).toEqual([]);
  });

  it("answers with a place's new details once it changes, and without it once removed", async () => {
    const question = { ...CENTRE, category: 2, radiusMiles: 2, limit: 30 };
    // Asked often enough that its rows are kept and only ids and revisions are read.
    for (let i = 0; i < 20; i++) await storage.places.nearest(question);
    const before = await storage.places.nearest(question);
    const [optioned, removed, replaced] = before.map((near) => near.place);
    if (!optioned || !removed || !replaced) throw new Error("too few places near the centre");
    expect(await storage.places.setOptions(optioned.id, [9, 10])).toBe(true);
    embeddedPlaces.setOptions(optioned.id, [9, 10]);
    expect(await storage.places.remove(removed.id)).toBe(true);
    embeddedPlaces.remove(removed.id);
    const details = { categories: [2, 4], options: [2], subcategory: 17 };
    await storage.places.add({ ...replaced, ...details });
    embeddedPlaces.replaceDetails(replaced.id, details);

    const after = await storage.places.nearest(question);
    expect(after).toEqual(embeddedPlaces.nearest(question));
    expect(after.map((near) => near.place.id)).not.toContain(removed.id);
    const byId = new Map(after.map((near) => [near.place.id, near.place]));
    expect(byId.get(optioned.id)?.options).not.toBe(optioned.options);
    expect(byId.get(replaced.id)?.subcategory).toBe(17);
  });

  it("walks each category's own partial index in distance order", async () => {
    const client = await storage.primary.connect();
    try {
      for (const category of [1, 2, 3, 4]) {
        await client.query(`PREPARE explain_nearest_${category} AS ${nearestText(category)}`);
        const [point, around, limit] = parameterTexts(
          NEAREST_PARAMETERS,
          nearestValues(41.88, -87.63, 50, 101),
        );
        const plan = await client.query(
          `EXPLAIN EXECUTE explain_nearest_${category}('${point}', '${around}', ${limit})`,
        );
        const text = plan.rows.map((row) => row["QUERY PLAN"]).join("\n");
        expect(text, text).toMatch(
          new RegExp(
            `Index Scan using places_near_${category} on places[\\s\\S]*Order By: \\(spot <->`,
          ),
        );
      }
    } finally {
      client.release();
    }
  });
});

describe("PostgreSQL uniqueness and concurrency", () => {
  it("stores one visible place per name and street however many add it at once", async () => {
    const storage = await freshStorage();
    const answers = await Promise.all(
      ["Cafe", "CAFE ", " cafe", "Cafe"].map((name) =>
        storage.places.add(place(name, { address: " Cafe Street 1 ", categories: [1, 2] })),
      ),
    );
    expect(new Set(answers.map((a) => a.id)).size).toBe(1);
    expect(answers.filter((a) => !a.existed)).toHaveLength(1);
    const id = answers[0]?.id ?? 0;
    const again = await storage.places.add(
      place("cafe", {
        address: "cafe street 1",
        categories: [4, 3, 3],
        options: [9],
        subcategory: 12,
      }),
    );
    expect(again).toEqual({ id, existed: true });
    expect(await storage.places.categories(id)).toEqual([3, 4]);
    expect((await storage.places.get(id))?.options).toBe(",,,,,,,,9");
    expect(await storage.places.remove(id)).toBe(true);
    expect(await storage.places.remove(id)).toBe(false);
    const after = await storage.places.add(place("Cafe", { address: "Cafe Street 1" }));
    expect(after.existed).toBe(false);
    expect(after.id).not.toBe(id);
  });

  it("keeps one review per user and place and exact rating totals under concurrent writes", async () => {
    const storage = await freshStorage();
    const { id } = await storage.places.add(place("Park"));
    await storage.primary.query(
      `INSERT INTO users (id, email, dob, gender, girls, boys, device_id, created_at)
       SELECT n, 'user' || n || '@example.org', '30', 'female', 0, 0, 'd', 'now'
       FROM generate_series(1, 12) AS n`,
    );
    const writes = [];
    for (let user = 1; user <= 12; user++) {
      for (let round = 0; round < 3; round++) {
        const stars = user % 4 === 0 ? null : (user + round) % 6;
        writes.push(storage.reviews.write(id, user, `user ${user} round ${round}`, stars));
      }
    }
    const ids = await Promise.all(writes);
    expect(new Set(ids).size).toBe(12);
    const reviews = await storage.reviews.ofPlace(id);
    expect(reviews).toHaveLength(12);
    const rated = reviews.filter((r) => r.stars !== null);
    const row = await storage.places.get(id);
    expect(row?.rating_count).toBe(rated.length);
    expect(row?.rating_sum).toBe(rated.reduce((sum, r) => sum + (r.stars ?? 0), 0));

    const newest = await storage.reviews.write(id, 5, "changed my mind", 1);
    expect((await storage.reviews.ofPlace(id))[0]).toEqual({
      id: newest,
      remarks: "changed my mind",
      stars: 1,
    });
    expect(await storage.reviews.own(id, 5)).toEqual({
      id: newest,
      remarks: "changed my mind",
      stars: 1,
    });
    expect(await storage.reviews.own(id, 11)).toEqual(
      expect.objectContaining({ remarks: expect.stringMatching(/^user 11 round [0-2]$/) }),
    );
    await storage.places.remove(id);
    expect(await storage.reviews.write(id, 5, "gone", 3)).toBeNull();
  });

  it("hands each waiting mail to exactly one of several senders", async () => {
    const storage = await freshStorage();
    await storage.primary.query(
      `INSERT INTO outbox (kind, sender, recipient, recipient_key, client, subject, body, created_at)
       SELECT 'feedback', 'me@here', 'you@there', 'you@there', '127.0.0.1', 'n' || n, 'body', n
       FROM generate_series(1, 40) AS n`,
    );
    const claimed: number[] = [];
    const sender = async () => {
      for (
        let mail = await storage.mail.claimNext(0);
        mail;
        mail = await storage.mail.claimNext(mail.id)
      ) {
        claimed.push(mail.id);
        await storage.mail.markSent(mail.id);
      }
    };
    await Promise.all([sender(), sender(), sender()]);
    expect(claimed.sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(await storage.mail.claimNext(0)).toBeNull();

    // A failed mail is free for a later pass; a claimed one waits for its sender.
    await storage.primary.query(
      `INSERT INTO outbox (kind, sender, recipient, recipient_key, client, subject, body, created_at)
       VALUES ('feedback', 'me@here', 'you@there', 'you@there', '127.0.0.1', 'late', 'body', 41)`,
    );
    const late = await storage.mail.claimNext(0);
    expect(late?.subject).toBe("late");
    expect(await storage.mail.claimNext(0)).toBeNull();
    await storage.mail.markFailed(late?.id ?? 0, "mailbox full");
    expect((await storage.mail.claimNext(0))?.id).toBe(late?.id);
  });
});

describe("PostgreSQL connection faults", () => {
  it("reports a connection lost mid-statement as unavailable, then works on a new connection", async () => {
    const storage = await freshStorage();
    const { id } = await storage.places.add(place("Library"));
    const slow = storage.primary.query("SELECT pg_sleep(5)").catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'pippalo' AND query LIKE '%pg_sleep%'",
    );
    await admin.end();
    expect(String(await slow)).toMatch(/terminat/i);

    const writing = transaction(storage.primary, async (client) => {
      await client.query("UPDATE places SET city = 'Half written' WHERE id = $1", [id]);
      await client.query("SELECT pg_terminate_backend(pg_backend_pid())");
    });
    await expect(writing).rejects.toBeInstanceOf(StorageUnavailable);
    expect((await storage.places.get(id))?.city).toBe("Testville");

    // Ended from outside while the transaction waits: the process lives on, nothing is stored.
    const waiting = transaction(storage.primary, async (client) => {
      await client.query("UPDATE places SET city = 'Half written' WHERE id = $1", [id]);
      await client.query("SELECT pg_sleep(5) AS slept_in_transaction");
    }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const killer = new pg.Client({ connectionString: cluster.adminUrl });
    await killer.connect();
    await killer.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE '%slept_in_transaction%' AND pid <> pg_backend_pid()",
    );
    await killer.end();
    expect(await waiting).toBeInstanceOf(StorageUnavailable);
    expect((await storage.places.get(id))?.city).toBe("Testville");
  });

  it("waits with growing pauses for a server that starts later, and gives up after its time", async () => {
    const port = await freePort();
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const lines: string[] = [];
    const pool = openPool({ url, size: 1, log: () => {} });
    const late = clusterStartedLater(port, 1_200);
    try {
      await waitForServer(pool, {
        timeoutMs: 20_000,
        log: (line) => lines.push(line),
        firstDelayMs: 100,
      });
      expect(lines.length).toBeGreaterThanOrEqual(2);
      expect(lines[0]).toMatch(/^PostgreSQL not reachable yet \(.+\); trying again in 0\.10 s$/);
      expect(lines[1]).toMatch(/trying again in 0\.20 s$/);
    } finally {
      await pool.end();
      await (await late).stop();
    }

    const nowhere = openPool({
      url: `postgres://postgres@127.0.0.1:${await freePort()}/x`,
      size: 1,
      log: () => {},
    });
    try {
      await expect(
        waitForServer(nowhere, { timeoutMs: 300, log: () => {}, firstDelayMs: 100 }),
      ).rejects.toThrow(/not reachable after/);
    } finally {
      await nowhere.end();
    }
  });
});

async function clusterStartedLater(port: number, ms: number) {
  await new Promise((resolve) => setTimeout(resolve, ms));
  return startThrowawayCluster({ port });
}
