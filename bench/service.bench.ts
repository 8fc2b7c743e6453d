/**
 * Location service benchmark: loads a million places around one city into a throwaway
 * database, times the nearest-place query in process, then the list form over HTTP against
 * the real service in its own processes, so the load generator here does not share their
 * threads. Writes nothing outside its temporary folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { openDatabase } from "../service/db";
import { seededRandom } from "../service/gazetteer";
import { createPlaces } from "../service/places";

const CITY = { latitude: 41.8781, longitude: -87.6298 };
const SPREAD_DEGREES = 0.4; // about 28 miles across
const SCALES = (process.env.BENCH_SCALES ?? "10000,100000,1000000").split(",").map(Number);
const QUERIES = 1000;
// Two cores are left to autocannon and the cluster's primary, which hands out connections.
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(1, Math.min(8, availableParallelism() - 2)),
);

const folder = mkdtempSync(join(tmpdir(), "pippalo-bench-"));
const dbFile = join(folder, "bench.db");
const random = seededRandom(42);

/** A position in the city, denser towards the centre. */
function position() {
  const r = SPREAD_DEGREES * 0.5 * Math.sqrt(random()) * (0.3 + 0.7 * random());
  const a = random() * 2 * Math.PI;
  return { latitude: CITY.latitude + r * Math.cos(a), longitude: CITY.longitude + r * Math.sin(a) };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const fmt = (ms: number) => ms.toFixed(3);

let service: ChildProcess | null = null;

/** Starts `service/main.ts` on the bench database and gives the port it announces. */
async function startService(): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env: {
      ...process.env,
      DB_FILE: dbFile,
      HOST: "127.0.0.1",
      PORT: "0",
      WORKERS: String(WORKERS),
      DEMO: "",
      SMTP_URL: "",
      RATE_LIMIT_PER_MINUTE: "1000000000",
      STATIC_DIR: join(folder, "none"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  service = child;
  child.stdout?.setEncoding("utf8");
  let output = "";
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const port = /listening on http:\/\/[^:]+:(\d+)/.exec(output)?.[1];
      if (port) resolve(Number(port));
    });
    child.once("exit", (code) => reject(new Error(`service ended (${code}): ${output}`)));
  });
}

async function stopService(): Promise<void> {
  const child = service;
  service = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  await once(child, "exit");
}

try {
  const db = openDatabase(dbFile);
  const places = createPlaces(db);
  const insertMany = db.transaction((count: number, offset: number) => {
    for (let i = 0; i < count; i++) {
      const p = position();
      const first = 1 + Math.floor(random() * 4);
      const categories = random() < 0.3 ? [first, 1 + ((first + 1) % 4)] : [first];
      places.insert({
        name: `Place ${offset + i}`,
        address: `${1 + Math.floor(random() * 9999)} Bench Street`,
        city: "Benchville",
        ...p,
        subcategory: 1 + Math.floor(random() * 20),
        categories,
        options: [1 + Math.floor(random() * 11), 1 + Math.floor(random() * 11)],
      });
    }
  });

  const timeQueries = () => {
    const times: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const p = position();
      const category = 1 + (i % 4);
      const start = performance.now();
      places.nearest({ ...p, category, radiusMiles: 50, limit: 100 });
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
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
    last = timeQueries();
    console.log(`scale ${scale} places median ${fmt(percentile(last, 50))} ms`);
  }
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  console.log(`load ${loaded} places ${(loadMs / 1000).toFixed(1)} s`);
  console.log(`query median ${fmt(percentile(last, 50))} ms p99 ${fmt(percentile(last, 99))} ms`);

  const port = await startService();
  console.log(`http served by ${WORKERS} worker${WORKERS === 1 ? "" : "s"}`);
  const bodies = Array.from({ length: 1000 }, (_, i) => {
    const p = position();
    return `id=${1 + (i % 4)}&latitude=${p.latitude}&longitude=${p.longitude}`;
  });
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 50,
    duration: 10,
    requests: [
      {
        method: "POST",
        path: "/pippaloapi/locations/index/callback=?",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        setupRequest: (request) => {
          next = (next + 1) % bodies.length;
          return { ...request, body: bodies[next] };
        },
      },
    ],
  });
  await stopService();
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(`http ${Math.round(result.requests.average)} req/s p99 ${result.latency.p99} ms`);
  if (failed > 0) console.log(`http failures ${failed}`);
} finally {
  await stopService();
  rmSync(folder, { recursive: true, force: true });
}
