/*
 * Exercises the lean pool against a real PostgreSQL cluster that is started once for the whole run
 * and stopped at the end. Setup creates one role per authentication method and rewrites the
 * server's access rules before any pool opens. The tests build pools through one helper, which
 * puts a general pool beside each lean one and registers both for closing. Since both routes can
 * give equal answers, several tests also check the pool's `lean` flag or its log lines to tell
 * which route a run took.
 */
import { createHash } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayCluster, type ThrowawayCluster } from "../../../testing/throwaway-cluster";
import { StorageUnavailable } from "../../unavailable";
import { openPool, type Pool, SESSION } from "../pool";
import { leanAddressOf } from "./lean-address";
import type { LeanStatement } from "./lean-connection";
import { LeanPool } from "./lean-pool";

let cluster: ThrowawayCluster;
let databaseUrl: string;
/**
 * Closers run last-registered first, so a lean pool is closed before the general pool it falls
 * back to.
 */
const closing: (() => Promise<void> | void)[] = [];

/** One role per way of proving who one is, each let in by that method only. */
const AUTH_METHODS = ["password", "md5", "scram-sha-256"] as const;
/**
 * The name goes unquoted into SQL, where a hyphen would be a syntax error: "scram-sha-256" gives
 * `by_scram_sha_256`.
 */
const roleOf = (method: string) => `by_${method.replace(/-/g, "_")}`;

// The roles are created while the cluster's original access rules still hold; the rules naming
// them are written and loaded afterwards.
beforeAll(async () => {
  cluster = await startThrowawayCluster();
  databaseUrl = await cluster.createDatabase();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    for (const method of AUTH_METHODS) {
      // An md5 method checks an md5-stored password (a SCRAM-stored one would be asked by SCRAM).
      await admin.query(
        `SET password_encryption = '${method === "md5" ? "md5" : "scram-sha-256"}'`,
      );
      await admin.query(`CREATE ROLE ${roleOf(method)} LOGIN PASSWORD 'sekret ${method}'`);
    }
    // The server is asked for the path of its own access file, since the COPY below overwrites
    // exactly that file.
    const hba = (await admin.query<{ hba_file: string }>("SHOW hba_file")).rows[0]?.hba_file;
    // PostgreSQL applies the first line that matches, so the role lines must precede the catch-all
    // `trust` line; after it, every role would be let in without a password.
    const lines = [
      ...AUTH_METHODS.map((method) => `host all ${roleOf(method)} 127.0.0.1/32 ${method}`),
      "host all all 127.0.0.1/32 trust",
      "local all all trust",
    ];
    // Written by the server itself, so it works whoever runs the tests.
    await admin.query(
      `COPY (SELECT unnest(ARRAY[${lines.map((line) => `'${line}'`).join(", ")}])) TO '${hba}'`,
    );
    // The access file is read only at start or on a reload, so the lines just written have no
    // effect until this call.
    await admin.query("SELECT pg_reload_conf()");
  } finally {
    await admin.end();
  }
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands it over, and each closer is awaited before the next
  // one starts.
  for (const close of closing.splice(0).reverse()) await close();
  await cluster?.stop();
});

/**
 * The CASE has no ELSE, so a second value of 0 or less gives NULL: one statement covers both a
 * text column and a null one.
 */
const DOUBLED: LeanStatement = {
  name: "doubled",
  text: "SELECT ($1 * 2)::text AS twice, CASE WHEN $2 > 0 THEN $2::text END AS count",
  parameters: ["float8", "int8"],
};

interface LeanPoolOptions {
  size?: number;
  log?: (line: string) => void;
  /** The application name its connections give, to count them. */
  name?: string;
  /** No lean connections: every run goes through the general pool. */
  generalOnly?: boolean;
}

function leanPool(url: string, options: LeanPoolOptions = {}) {
  const general: Pool = openPool({ url, size: 2, log: () => {} });
  const pool = new LeanPool({
    address: options.generalOnly
      ? null
      : leanAddressOf(url, { ...SESSION, application_name: options.name ?? "lean_test" }),
    size: options.size ?? 2,
    general,
    connectTimeoutMs: 5_000,
    runTimeoutMs: 10_000,
    idleTimeoutMs: 30_000,
    log: options.log ?? (() => {}),
  });
  // Registered before the lean pool's closer because the list is run in reverse.
  closing.push(() => general.end());
  closing.push(() => pool.close());
  return pool;
}

/**
 * Reads `databaseUrl` when called, so it works only after setup. The URL setters percent-encode,
 * so the space in a password such as `sekret md5` survives.
 */
const urlAs = (user: string, password: string) => {
  const url = new URL(databaseUrl);
  url.username = user;
  url.password = password;
  return url.toString();
};

describe("the lean connections of the list query", () => {
  // The addresses are functions because `it.each` needs its table while tests are being collected,
  // before `beforeAll` has set `databaseUrl`.
  const signIns: [string, () => string][] = [
    ["trust", () => databaseUrl],
    ...AUTH_METHODS.map((method): [string, () => string] => [
      method,
      () => urlAs(roleOf(method), `sekret ${method}`),
    ]),
  ];
  it.each(signIns)("signs in by %s and answers a run's first row as text", async (_method, url) => {
    const lines: string[] = [];
    const pool = leanPool(url(), { log: (line) => lines.push(line) });
    expect(await pool.firstRow(DOUBLED, [2.25, 7])).toEqual(["4.5", "7"]);
    // -0.001 doubled is -0.002, and 0 > 0 is false, so the second column arrives as null rather
    // than as text.
    expect(await pool.firstRow(DOUBLED, [-1e-3, 0])).toEqual(["-0.002", null]);
    expect(pool.lean, lines.join("\n")).toBe(true);
  });

  it("refuses a wrong password with the server's reason", async () => {
    const pool = leanPool(urlAs(roleOf("scram-sha-256"), "not it"));
    // The lean sign-in fails with a class 28 code, which makes `firstRow` repeat the run on the
    // general pool; the caller still has to see the server's 28P01.
    await expect(pool.firstRow(DOUBLED, [1, 1])).rejects.toMatchObject({ code: "28P01" });
  });

  it("leaves an address that asks for TLS to the general driver", () => {
    // Nothing connects here: the address is judged from the parsed URL alone.
    expect(leanAddressOf(`${databaseUrl}?sslmode=verify-full`, SESSION)).toBeNull();
    expect(leanAddressOf(`${databaseUrl}?ssl=true`, SESSION)).toBeNull();
    expect(leanAddressOf(databaseUrl, SESSION)).not.toBeNull();
  });

  it("reads rows longer than one read, on several connections at once, each whole and its own", async () => {
    const pool = leanPool(databaseUrl, { size: 3 });
    // 320 kB a row: it arrives in many reads, interleaved with the other connections' reads.
    const long: LeanStatement = {
      name: "long",
      text: "SELECT repeat(md5($1::text), 10000)",
      parameters: ["int8"],
    };
    // Six runs on three connections: three wait and reuse a connection whose previous long row
    // must have been fully consumed.
    const runs = Array.from({ length: 6 }, (_, i) => pool.firstRow(long, [i]));
    const rows = await Promise.all(runs);
    rows.forEach((row, i) => {
      const hash = createHash("md5").update(String(i)).digest("hex");
      // Comparing to a boolean keeps a failure message down to `row 3` instead of a diff of
      // 320,000 characters.
      expect(row?.[0] === hash.repeat(10_000), `row ${i}`).toBe(true);
    });
  });

  it("hands points and boxes in space to the server as it reads them, lean, through the general driver, or as text where it reads no binary cube", async () => {
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query("CREATE EXTENSION IF NOT EXISTS cube");
    await admin.end();
    // The ten values are used in order: three for the point, six for the box's two corners, one
    // for the integer.
    const cubes: LeanStatement = {
      name: "cubes",
      text: "SELECT $1::cube::text, $2::cube::text, $3::text",
      parameters: ["cube-point", "cube-box", "int8"],
    };
    // A value text rounds (0.1 + 0.2), one beyond 32 bits, a tiny one and a negative zero.
    const values = [0.1 + 0.2, -2, 1e-7, -0, 1, 2 ** 33 + 0.5, 3.25, 4, 5, 9];
    const expected = [
      "(0.30000000000000004, -2, 1e-07)",
      "(-0, 1, 8589934592.5),(3.25, 4, 5)",
      "9",
    ];
    const throughGeneral = leanPool(databaseUrl, { generalOnly: true });
    expect(await leanPool(databaseUrl).firstRow(cubes, values)).toEqual(expected);
    expect(await throughGeneral.firstRow(cubes, values)).toEqual(expected);
    // Before version 1.5 (PostgreSQL 13, or a cluster upgraded since) the type has no binary form.
    const olderUrl = await cluster.createDatabase();
    const older = new pg.Client({ connectionString: olderUrl });
    await older.connect();
    await older.query("CREATE EXTENSION cube VERSION '1.4'");
    await older.end();
    const lines: string[] = [];
    const onOlder = leanPool(olderUrl, { log: (line) => lines.push(line) });
    // The first run fails its binary Bind with 42883, drops the connection and is repeated with
    // text parameters on the general pool. The second goes there directly, so the switch is logged
    // just once.
    expect(await onOlder.firstRow(cubes, values)).toEqual(expected);
    expect(await onOlder.firstRow(cubes, values)).toEqual(expected);
    expect(lines).toEqual([expect.stringMatching(/general driver: .*binary input/)]);
  });

  it("runs many at once on no more connections than its size, and an error breaks none", async () => {
    const pool = leanPool(databaseUrl, { size: 3, name: "lean_size_test" });
    // Each call runs synchronously up to its first await, so by the next statement the first 3
    // have started opening and the other 37 are queued.
    const running = Array.from({ length: 40 }, (_, i) => pool.firstRow(DOUBLED, [i, i + 1]));
    // What the pool metrics read: three connections opening, the other runs waiting.
    expect([pool.totalCount, pool.idleCount, pool.waitingCount]).toEqual([3, 0, 37]);
    const answers = await Promise.all(running);
    expect([pool.waitingCount, pool.idleCount]).toEqual([0, pool.totalCount]);
    expect(answers).toEqual(Array.from({ length: 40 }, (_, i) => [String(2 * i), String(i + 1)]));
    // Dividing by zero gives SQLSTATE 22012. The pool drops the connection that failed, so the run
    // after it uses another idle one or opens a new one.
    const failing: LeanStatement = { name: "failing", text: "SELECT 1 / $1", parameters: ["int8"] };
    await expect(pool.firstRow(failing, [0])).rejects.toMatchObject({ code: "22012" });
    expect(await pool.firstRow(DOUBLED, [1, 1])).toEqual(["2", "1"]);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    // Counted by the server itself, independently of the pool's own counters; the lower bound
    // shows that the application name really reached it.
    const { rows } = await admin.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()",
      ["lean_size_test"],
    );
    await admin.end();
    expect(rows[0]?.n).toBeGreaterThan(0);
    expect(rows[0]?.n).toBeLessThanOrEqual(3);
  });

  it("is unavailable while the server is away or its connection was cut, and carries on after", async () => {
    const pool = leanPool(databaseUrl);
    expect(await pool.firstRow(DOUBLED, [1, 1])).toEqual(["2", "1"]);

    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    // Cuts every connection named `lean_test`, the helper's default name, so pools left open by
    // earlier tests lose theirs too.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
      ["lean_test"],
    );
    await admin.end();
    // The cut idle connection is noticed before the next run, or that run is unavailable;
    // either way the one after it runs on a new connection.
    expect(await pool.firstRow(DOUBLED, [2, 1]).catch((error) => error)).toSatisfy(
      (got) => got instanceof StorageUnavailable || (Array.isArray(got) && got[0] === "4"),
    );
    expect(await pool.firstRow(DOUBLED, [2, 1])).toEqual(["4", "1"]);

    await cluster.pause();
    try {
      // Asked twice because the second run must try to connect afresh and fail the same way, not
      // hang or reuse a broken connection.
      await expect(pool.firstRow(DOUBLED, [3, 1])).rejects.toBeInstanceOf(StorageUnavailable);
      await expect(pool.firstRow(DOUBLED, [3, 1])).rejects.toBeInstanceOf(StorageUnavailable);
    } finally {
      // Resumed even when an expectation fails, so the cluster is not left paused for the cleanup.
      await cluster.resume();
    }
    expect(await pool.firstRow(DOUBLED, [3, 1])).toEqual(["6", "1"]);
    // Losing the server must not count as an address the lean pool cannot serve, which would send
    // every later run to the general pool.
    expect(pool.lean).toBe(true);
  });
});
