/**
 * Location service benchmark: loads uneven places (cities, towns, country) into a throwaway
 * database and times the nearest-place query in process where parents stand: in a dense
 * centre, at a thinning edge, in sparse country and where nothing lies within the radius,
 * from the R*Trees (what answers while the point trees are built) and from the point trees,
 * each as a serving worker answers it: passes over the same positions after a first (which
 * reads the rows from the file, printed beside), the two indexes taking turns.
 * Then HTTP, compressed as a phone receives it, against the real service in its own
 * processes (so the load generator here shares none of their threads): one worker beside a
 * bare Fastify route answering the same bytes (the ceiling), one worker with the metrics off
 * and on in turns (what they cost), then several workers; each measured after a warm-up with
 * the same requests.
 * BENCH_CPU_PROF=folder writes the one-worker services' CPU profiles there (metrics off and on too).
 * BENCH_ONLY=postgres loads the places and runs only the embedded path's HTTP on several
 * workers (what the PostgreSQL HTTP line is compared with) and the PostgreSQL steps.
 * Writes nothing else outside its temporary folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { seededRandom } from "../service/maps/gazetteer";
import { openDatabase } from "../service/storage/sqlite/db";
import { createPlaces, type Places } from "../service/storage/sqlite/places";
import { treesAnswering } from "../service/testing/trees-answering";
import { LIST_PATH, listLoad } from "./service/list-load";
import { benchMetricsCost } from "./service/metrics-cost";
import { benchPostgres } from "./service/postgres";
import { KINDS, type Position, type PositionKind, unevenPlaces } from "./service/uneven-places";

const SCALES = (process.env.BENCH_SCALES ?? "10000,100000,1000000").split(",").map(Number);
const QUERIES = 1000;
/** Timed passes over each kind's positions, after the first. */
const SERVING_PASSES = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 3);
const WARM_ROUNDS = 6;
// Two cores are left to autocannon and the cluster's primary, which hands out connections.
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(8, availableParallelism() - 2)),
);
const ONLY = process.env.BENCH_ONLY ?? "";
if (ONLY !== "" && ONLY !== "postgres") {
  throw new Error(`BENCH_ONLY is "postgres" or empty, not ${ONLY}`);
}
const PROFILE_DIR = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;
const RADIUS_MILES = 50;
const LIMIT = 100;

const folder = mkdtempSync(join(tmpdir(), "pippalo-bench-"));
const dbFile = join(folder, "bench.db");
const random = seededRandom(42);
const uneven = unevenPlaces(42);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const fmt = (ms: number) => ms.toFixed(3);

const children = new Set<ChildProcess>();

/** Starts a script in its own process and gives the port it announces. */
async function startProcess(
  args: string[],
  env: Record<string, string>,
  announced: RegExp,
): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, [...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  const stop = async () => {
    children.delete(child);
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    await once(child, "exit");
  };
  child.stdout?.setEncoding("utf8");
  let output = "";
  const port = await new Promise<number>((resolvePort, reject) => {
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const port = announced.exec(output)?.[1];
      if (port) resolvePort(Number(port));
    });
    child.once("exit", (code) => reject(new Error(`process ended (${code}): ${output}`)));
  });
  return { port, pid: child.pid ?? 0, stop };
}

/** `service/main.ts` on the bench database with `workers` processes (PostgreSQL at a URL). */
function startService(
  workers: number,
  profile: boolean,
  databaseUrl = "",
  env: Record<string, string> = {},
) {
  const profiling = profile && PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  return startProcess(
    [...profiling, "--import", "tsx", "service/main.ts"],
    {
      DB_FILE: dbFile,
      DATABASE_URL: databaseUrl,
      HOST: "127.0.0.1",
      PORT: "0",
      WORKERS: String(workers),
      DEMO: "",
      SMTP_URL: "",
      RATE_LIMIT_PER_MINUTE: "1000000000",
      STATIC_DIR: join(folder, "none"),
      // The service's own work is measured, not a log line per request.
      LOG_LEVEL: "warn",
      ...env,
    },
    /listening on http:\/\/[^:]+:(\d+)/,
  );
}

const formOf = (category: number, p: Position) =>
  `id=${category}&latitude=${p.latitude}&longitude=${p.longitude}`;

/**
 * Requests per second and p99 of list queries over the bodies, compressed as a phone asks,
 * after a warm-up with the same requests: a service runs for days, so what it keeps (point
 * trees, rows, written records) is measured filled. The warm-up goes on in rounds until one
 * round is no more than a twentieth faster than the one before (several workers build their
 * trees at once); the rounds' figures are printed beside.
 */
async function load(port: number, bodies: readonly string[], label: string) {
  const rounds: number[] = [];
  for (let round = 0; round < WARM_ROUNDS; round++) {
    const warm = await listLoad(port, bodies, WARM_SECONDS);
    rounds.push(warm.perSecond);
    const before = rounds.at(-2);
    if (before !== undefined && warm.perSecond < before * 1.05) break;
  }
  console.log(`http ${label} warm-up ${rounds.join(", ")} req/s`);
  return listLoad(port, bodies, SECONDS);
}

try {
  const db = openDatabase(dbFile);
  // The R*Trees alone while loading (point trees are built once the places are in).
  const places = createPlaces(db, { treeFrom: Number.POSITIVE_INFINITY });
  const insertMany = db.transaction((count: number, offset: number) => {
    for (let i = 0; i < count; i++) {
      const first = 1 + Math.floor(random() * 4);
      const categories = random() < 0.3 ? [first, 1 + ((first + 1) % 4)] : [first];
      places.insert({
        name: `Place ${offset + i}`,
        address: `${1 + Math.floor(random() * 9999)} Bench Street`,
        city: "Benchville",
        ...uneven.place(),
        subcategory: 1 + Math.floor(random() * 20),
        categories,
        options: [1 + Math.floor(random() * 11), 1 + Math.floor(random() * 11)],
      });
    }
  });

  /** Times the nearest query at each position, the categories in turn; sorted. */
  const timeQueries = (positions: readonly Position[], from: Places) => {
    const times: number[] = [];
    for (let i = 0; i < positions.length; i++) {
      const p = positions[i] as Position;
      const category = 1 + (i % 4);
      const start = performance.now();
      from.nearest({ ...p, category, radiusMiles: RADIUS_MILES, limit: LIMIT });
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  };
  const positionsOf = (kinds: readonly PositionKind[]) =>
    Array.from({ length: QUERIES }, (_, i) => uneven.position(kinds[i % kinds.length] ?? "centre"));
  /**
   * One kind of position as a serving worker answers it, from each index: one that has
   * answered there before keeps the places' rows and runs compiled code, so the figures are
   * of passes over the same positions after a first. The indexes take turns, pass by pass, so
   * that a burst of load on a shared machine falls on both alike. The first pass, printed
   * beside, reads from the file what a worker keeps (rows, and the R*Tree's nodes); its
   * slowest queries were the scavenges that move the newly kept rows and the first calls of
   * code not compiled yet, not the index.
   */
  const timeKind = (kind: PositionKind, indexes: readonly Places[]) => {
    const positions = positionsOf([kind]);
    const first = indexes.map((from) => timeQueries(positions, from));
    const serving = indexes.map((): number[] => []);
    for (let pass = 0; pass < SERVING_PASSES; pass++) {
      for (const [k, from] of indexes.entries()) serving[k]?.push(...timeQueries(positions, from));
    }
    return serving.map((unsorted, k) => {
      const times = unsorted.sort((a, b) => a - b);
      const cold = first[k] ?? [];
      const median = percentile(times, 50);
      const line =
        `median ${fmt(median)} ms p99 ${fmt(percentile(times, 99))} ms at ${kind}; ` +
        `first reads median ${fmt(percentile(cold, 50))} ms p99 ${fmt(percentile(cold, 99))} ms`;
      return { median, line };
    });
  };

  let loaded = 0;
  let loadMs = 0;
  let last: number[] = [];
  for (const scale of SCALES) {
    const start = performance.now();
    while (loaded < scale) {
      const batch = Math.min(20_000, scale - loaded);
      insertMany(batch, loaded);
      loaded += batch;
    }
    loadMs += performance.now() - start;
    last = timeQueries(positionsOf(KINDS), places);
    console.log(`scale ${scale} places median ${fmt(percentile(last, 50))} ms`);
  }
  console.log(`load ${loaded} places ${(loadMs / 1000).toFixed(1)} s`);
  console.log(`query median ${fmt(percentile(last, 50))} ms p99 ${fmt(percentile(last, 99))} ms`);
  const sqliteMedianMs = percentile(last, 50);
  if (ONLY !== "postgres") {
    // The R*Trees (what answers while the point trees are built) and the point trees (what
    // answers once they are), each in a fresh instance as a worker has one: the rows its three
    // kinds read fit in what it keeps, so none is read again because the kept rows started
    // afresh. The trees are built at any size here, so their lines speak of the trees (the
    // service leaves categories under 20,000 places to the R*Trees).
    const rtrees = createPlaces(db, { treeFrom: Number.POSITIVE_INFINITY });
    const trees = createPlaces(db, { treeFrom: 0 });
    const treesStart = performance.now();
    await treesAnswering(trees, uneven.position("centre"), 120_000);
    console.log(`point trees built in ${((performance.now() - treesStart) / 1000).toFixed(1)} s`);
    const medians = new Map<PositionKind, number>();
    for (const kind of KINDS) {
      const [rtree, tree] = timeKind(kind, [rtrees, trees]);
      console.log(`rtree query ${rtree?.line}`);
      console.log(`query ${tree?.line}`);
      medians.set(kind, tree?.median ?? Number.NaN);
    }
    const worst = Math.max(...medians.values());
    console.log(
      `worst median ${(worst / (medians.get("centre") ?? worst) || 0).toFixed(2)}x centre`,
    );
  }

  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();

  const bodies = Array.from({ length: 1000 }, (_, i) =>
    formOf(1 + (i % 4), uneven.position(KINDS[i % 3] ?? "centre")),
  );

  let failed = 0;
  if (ONLY !== "postgres") {
    const single = await startService(1, true);
    // One real answer of 100 places from a dense centre: the ceiling sends the same bytes.
    const sample = await (
      await fetch(`http://127.0.0.1:${single.port}${LIST_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: formOf(2, uneven.position("centre")),
      })
    ).text();
    const bodyFile = join(folder, "answer.xml");
    writeFileSync(bodyFile, sample);

    const ceiling = await startProcess(
      ["--import", "tsx", "bench/service/ceiling-server.ts"],
      { CEILING_BODY: bodyFile },
      /listening on http:\/\/[^:]+:(\d+)/,
    );
    const bare = await load(ceiling.port, bodies, "ceiling");
    await ceiling.stop();
    console.log(`ceiling ${bare.perSecond} req/s (${sample.length} bytes, ${bare.bytes} sent)`);

    const one = await load(single.port, bodies, "1 worker");
    await single.stop();
    console.log(`http 1 worker ${one.perSecond} req/s p99 ${one.p99} ms (${one.bytes} bytes sent)`);
    console.log(`http share ${((100 * one.perSecond) / Math.max(1, bare.perSecond)).toFixed(1)} %`);

    await benchMetricsCost({
      start: (env) => startService(1, true, "", env),
      warm: (port, label) => load(port, bodies, label),
      bodies,
      seconds: SECONDS,
    });
    failed += bare.failed + one.failed;
  }

  const many = await startService(WORKERS, false);
  console.log(`http served by ${WORKERS} worker${WORKERS === 1 ? "" : "s"}`);
  const all = await load(many.port, bodies, `${WORKERS} workers`);
  await many.stop();
  console.log(`http ${all.perSecond} req/s p99 ${all.p99} ms`);
  failed += all.failed;
  if (failed > 0) console.log(`http failures ${failed}`);

  // The same places on PostgreSQL + PostGIS, the same workers in front.
  await benchPostgres({
    dbFile,
    position: (kind) => uneven.position(kind),
    queries: QUERIES,
    radiusMiles: RADIUS_MILES,
    limit: LIMIT,
    sqliteMedianMs,
    workers: WORKERS,
    embeddedPerSecond: all.perSecond,
    startService: (databaseUrl, workers) => startService(workers, false, databaseUrl),
    load: (port, label) => load(port, bodies, label),
  });
} finally {
  for (const child of children) child.kill("SIGTERM");
  rmSync(folder, { recursive: true, force: true });
}
