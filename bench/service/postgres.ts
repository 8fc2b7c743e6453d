/**
 * The PostgreSQL + PostGIS part of the service benchmark: the embedded bench database copied
 * into a throwaway cluster (as `npm run db:copy` does), the same nearest question in process
 * with where its time goes (the server's own execution from pg_stat_statements in the same run,
 * the round trip of an empty statement on the general driver and on a lean connection, this
 * process's CPU: reading and ordering the rows, and the kernel's work on the socket, and the same
 * walk giving one count on a lean connection, as the answer's ids come: what any statement on it
 * costs around the server's own time),
 * then HTTP against the service on that database, and the scaling curve of both backends.
 * BENCH_SCALING_WORKERS: the curve's worker counts ("1,2,4,8,12"; "" leaves the curve out).
 */
import { loadavg } from "node:os";
import { copyDatabase } from "../../service/storage/copy";
import {
  EXTRA_ROWS,
  NEAREST_PARAMETERS,
  nearestText,
  nearestValues,
} from "../../service/storage/postgres/places";
import {
  leanPoolBeside,
  openPostgres,
  type PostgresStorage,
} from "../../service/storage/postgres/postgres-storage";
import type { LeanStatement } from "../../service/storage/postgres/wire/lean-connection";
import type { LeanPool } from "../../service/storage/postgres/wire/lean-pool";
import { postgresBin, startThrowawayCluster } from "../../service/testing/throwaway-cluster";
import { parentOf } from "./process-cpu";
import { scalingCurve } from "./scaling";
import { KINDS, type Position, type PositionKind } from "./uneven-places";

const SCALING_WORKERS = (process.env.BENCH_SCALING_WORKERS ?? "1,2,4,8,12")
  .split(",")
  .filter((count) => count.trim() !== "")
  .map(Number);

export interface PostgresBench {
  dbFile: string;
  position(kind: PositionKind): Position;
  queries: number;
  radiusMiles: number;
  limit: number;
  /** The embedded database's median over all kinds of position, for the ratio. */
  sqliteMedianMs: number;
  /** Workers of the HTTP run, and the embedded path's requests per second on as many. */
  workers: number;
  embeddedPerSecond: number;
  /** Starts the service (on the database at this address; "" the file) and gives its port. */
  startService(
    databaseUrl: string,
    workers: number,
  ): Promise<{ port: number; stop: () => Promise<void> }>;
  load(port: number, label: string): Promise<{ perSecond: number; p99: number; failed: number }>;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const fmt = (ms: number) => ms.toFixed(3);
const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
const load = () => (loadavg()[0] ?? Number.NaN).toFixed(1);

/** Execution time (ms) and calls of the place statements since the last reset. */
async function serverTime(storage: PostgresStorage) {
  const { rows } = await storage.primary.query<{ nearest: boolean; calls: string; ms: number }>(
    `SELECT query LIKE '%ORDER BY spot <->%' AS nearest, sum(calls) AS calls,
       sum(total_exec_time) AS ms
     FROM pg_stat_statements
     WHERE query LIKE '%FROM places%' AND query NOT LIKE '%pg_stat_statements%'
     GROUP BY 1`,
  );
  const of = (nearest: boolean) => rows.find((row) => row.nearest === nearest);
  return {
    nearestMs: of(true)?.ms ?? 0,
    nearestCalls: Number(of(true)?.calls ?? 0),
    rowsMs: of(false)?.ms ?? 0,
    rowsCalls: Number(of(false)?.calls ?? 0),
  };
}

/**
 * The same index walk giving one count instead of places: its end to end beyond the server's
 * own time is what any statement on that walk costs around its execution (the round trip, the
 * server's work before and after it, the client) before a row is read: the least an answer
 * can cost over its server time. On a lean connection, as the answer's ids come. Mean ms of
 * both, the second of two passes.
 */
async function walkFloor(
  storage: PostgresStorage,
  lean: LeanPool,
  positions: readonly Position[],
  bench: PostgresBench,
): Promise<{ endToEndMs: number; serverMs: number }> {
  // Made once, as the service makes its statements: a name and text built per run would be
  // the bench's own work inside the timed window.
  const walks: LeanStatement[] = [1, 2, 3, 4].map((category) => ({
    name: `bench_walk_${category}`,
    text: `SELECT count(*) FROM (${nearestText(category)}) AS near`,
    parameters: NEAREST_PARAMETERS,
  }));
  let total = 0;
  for (let pass = 0; pass < 2; pass++) {
    await storage.primary.query("SELECT pg_stat_statements_reset()");
    total = 0;
    for (const [i, p] of positions.entries()) {
      const walk = walks[i % 4] as LeanStatement;
      const start = performance.now();
      // The same parameters, one row beyond the limit, as the service asks.
      await lean.firstRow(
        walk,
        nearestValues(p.latitude, p.longitude, bench.radiusMiles, bench.limit + EXTRA_ROWS),
      );
      total += performance.now() - start;
    }
  }
  const { rows } = await storage.primary.query<{ ms: number }>(
    `SELECT sum(total_exec_time) AS ms FROM pg_stat_statements
     WHERE query LIKE 'SELECT count(*) FROM (%'`,
  );
  return { endToEndMs: total / positions.length, serverMs: (rows[0]?.ms ?? 0) / positions.length };
}

const EMPTY: LeanStatement = { name: "bench_round_trip", text: "SELECT 1", parameters: [] };

/** Median of an empty prepared statement's round trip on the pool (or a lean connection), in ms. */
async function roundTrip(storage: PostgresStorage, lean?: LeanPool): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    if (lean) await lean.firstRow(EMPTY, []);
    else await storage.replica.query({ name: EMPTY.name, text: EMPTY.text });
    times.push(performance.now() - start);
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

export async function benchPostgres(bench: PostgresBench): Promise<void> {
  try {
    postgresBin();
  } catch (error) {
    console.log(`pg skipped: ${(error as Error).message}`);
    return;
  }
  const cluster = await startThrowawayCluster({
    // Twelve workers of ten connections each, the statements' own times, and buffers that
    // hold the places and their indexes, as a server sized for its tables has (the default
    // 128 MB had it copy pages from the kernel's cache for every query).
    settings: {
      max_connections: "300",
      shared_buffers: "1GB",
      shared_preload_libraries: "pg_stat_statements",
    },
  });
  try {
    const url = await cluster.createDatabase("bench");
    const copyStart = performance.now();
    const copied = await copyDatabase(bench.dbFile, url);
    const copySeconds = (performance.now() - copyStart) / 1000;
    console.log(`pg copy ${copied.to.places} places ${copySeconds.toFixed(1)} s`);

    const storage = await openPostgres({
      url,
      readUrl: null,
      poolSize: 4,
      connectTimeoutMs: 10_000,
      limits: {
        sender: "bench@localhost",
        perRecipient: 1,
        perClient: 1,
        all: 1,
        accountPerRecipient: 1,
        accountPerClient: 1,
      },
      log: () => {},
    });
    const lean = leanPoolBeside(storage.replica, url, 1, console.log);
    let postmaster: number;
    try {
      await storage.primary.query("VACUUM ANALYZE");
      await storage.primary.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
      const backend = await storage.primary.query<{ pid: number }>(
        "SELECT pg_backend_pid() AS pid",
      );
      postmaster = parentOf(backend.rows[0]?.pid ?? 0);
      const time = async (positions: readonly Position[]) => {
        const times: number[] = [];
        for (const [i, p] of positions.entries()) {
          const start = performance.now();
          // The question as the list route builds it. Spread from the position, it became an
          // object that cost this loop 0.01-0.02 ms an answer, which no caller pays.
          await storage.places.nearest({
            latitude: p.latitude,
            longitude: p.longitude,
            category: 1 + (i % 4),
            radiusMiles: bench.radiusMiles,
            limit: bench.limit,
          });
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b);
      };
      const positionsOf = (kinds: readonly PositionKind[]) =>
        Array.from({ length: bench.queries }, (_, i) =>
          bench.position(kinds[i % kinds.length] ?? "centre"),
        );
      await time(positionsOf(KINDS)); // warm the cache as the embedded run's earlier scales did
      const all = await time(positionsOf(KINDS));
      const median = percentile(all, 50);
      console.log(`pg query median ${fmt(median)} ms p99 ${fmt(percentile(all, 99))} ms`);
      // Each kind as a serving worker answers it, as the embedded lines are: a second pass over
      // the same positions, the first (which reads every row) printed beside.
      for (const kind of KINDS) {
        const positions = positionsOf([kind]);
        const first = await time(positions);
        await storage.primary.query("SELECT pg_stat_statements_reset()");
        const cpuBefore = process.cpuUsage();
        const times = await time(positions);
        const cpu = process.cpuUsage(cpuBefore);
        const server = await serverTime(storage);
        const trip = await roundTrip(storage);
        const leanTrip = await roundTrip(storage, lean);
        const answers = times.length;
        const serverMs = (server.nearestMs + server.rowsMs) / answers;
        const endToEnd = mean(times);
        console.log(
          `pg query median ${fmt(percentile(times, 50))} ms p99 ${fmt(percentile(times, 99))} ms ` +
            `mean ${fmt(endToEnd)} ms at ${kind}; first reads median ` +
            `${fmt(percentile(first, 50))} ms p99 ${fmt(percentile(first, 99))} ms; load ${load()}`,
        );
        console.log(
          `pg time at ${kind}: server ${fmt(serverMs)} ms an answer (nearest ` +
            `${fmt(server.nearestMs / Math.max(1, server.nearestCalls))} ms × ` +
            `${(server.nearestCalls / answers).toFixed(2)}, rows read apart ` +
            `${(server.rowsCalls / answers).toFixed(2)} times), round trip ${fmt(trip)} ms (lean ${fmt(leanTrip)}), ` +
            `client cpu ${fmt((cpu.user + cpu.system) / 1000 / answers)} ms (decoding and ` +
            `ordering ${fmt(cpu.user / 1000 / answers)}, the kernel's socket work ` +
            `${fmt(cpu.system / 1000 / answers)}); ` +
            `end to end ${(endToEnd / serverMs).toFixed(2)}x server`,
        );
        const floor = await walkFloor(storage, lean, positions, bench);
        console.log(
          `pg floor at ${kind}: the same walk giving one count: end to end ` +
            `${fmt(floor.endToEndMs)} ms, server ${fmt(floor.serverMs)} ms, beyond the server ` +
            `${fmt(floor.endToEndMs - floor.serverMs)} ms (the answer's ${fmt(endToEnd - serverMs)} ms)`,
        );
      }
      console.log(`ratio sqlite/pg ${(bench.sqliteMedianMs / median).toFixed(2)}`);
    } finally {
      lean.close();
      await storage.close();
    }

    const service = await bench.startService(url, bench.workers);
    try {
      const http = await bench.load(service.port, `postgres ${bench.workers} workers`);
      const share = (100 * http.perSecond) / Math.max(1, bench.embeddedPerSecond);
      console.log(
        `pg http ${http.perSecond} req/s p99 ${http.p99} ms (${share.toFixed(0)} % of the ` +
          `embedded path's ${bench.embeddedPerSecond}); load ${load()}`,
      );
      if (http.failed > 0) console.log(`pg http failures ${http.failed}`);
    } finally {
      await service.stop();
    }

    if (SCALING_WORKERS.length > 0) {
      await scalingCurve({
        workers: SCALING_WORKERS,
        postgresUrl: url,
        postmaster,
        startService: bench.startService,
        load: bench.load,
      });
    }
  } finally {
    await cluster.stop();
  }
}
