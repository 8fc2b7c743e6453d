/**
 * List reads while parents write: the real service with four workers over a file of 105,500
 * uneven places, 16 readers asking for lists on keep-alive connections, and 0, 1, 4 and 24
 * writers adding places at the same time. Prints per round the list answers per second, their
 * median, p99 and slowest time, and the writers' adds per second, with the machine's load, the
 * service's CPU and the busiest client process's. The lanes run in client processes of their
 * own (four of readers, two of writers), so that no one client's CPU is the limit.
 * BENCH_SECONDS sets a round's length; BENCH_CPU_PROF=dir writes a profile of every process.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { seededRandom } from "../service/maps/gazetteer";
import { openDatabase } from "../service/storage/sqlite/db";
import { createPlaces } from "../service/storage/sqlite/places";
import { spawnServiceProcess } from "../service/testing/service-process";
import type { LaneFigures, LaneRound, LaneSetup } from "./reads-under-writes/lanes";
import { placeInput } from "./reads-under-writes/lanes";
import { treeCpuSeconds } from "./service/process-cpu";
import { unevenPlaces } from "./service/uneven-places";

const PLACES = 105_500;
const READERS = 16;
const READER_PROCESSES = 4;
const WRITER_PROCESSES = 2;
const WRITER_COUNTS = (process.env.BENCH_WRITERS ?? "0,1,4,24").split(",").map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 8);
const folder = mkdtempSync(join(tmpdir(), "pippalo-reads-writes-"));
const dbFile = join(folder, "places.db");

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const fmt = (ms: number) => ms.toFixed(1);
const load = () => loadavg()[0]?.toFixed(1);

function fill(): void {
  const db = openDatabase(dbFile);
  const places = createPlaces(db, { treeFrom: Number.POSITIVE_INFINITY });
  const nextPlace = placeInput(seededRandom(99), unevenPlaces(7));
  const insertMany = db.transaction((from: number, count: number) => {
    for (let i = from; i < from + count; i++) places.insert(nextPlace(`Place ${i}`));
  });
  for (let from = 0; from < PLACES; from += 20_000) {
    insertMany(from, Math.min(20_000, PLACES - from));
  }
  db.close();
}

fill();
const profile = process.env.BENCH_CPU_PROF;
const service = spawnServiceProcess(
  { DB_FILE: dbFile, WORKERS: "4", RATE_LIMIT_PER_MINUTE: "1000000000" },
  60_000,
  { nodeFlags: profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [] },
);
const clients: ChildProcess[] = [];
try {
  const url = (await service.waitFor(/listening on (http:\/\/\S+)/))[1] ?? "";
  const start = (setup: Omit<LaneSetup, "url">) => {
    const child = fork(join(import.meta.dirname, "reads-under-writes", "lanes.ts"), {
      execArgv: ["--import", "tsx"],
    });
    child.send({ url, ...setup } satisfies LaneSetup);
    clients.push(child);
    return child;
  };
  const readerProcesses = Array.from({ length: READER_PROCESSES }, (_, p) =>
    start({
      readers: Array.from(
        { length: READERS / READER_PROCESSES },
        (_, n) => p + n * READER_PROCESSES,
      ),
      writerName: "",
      seed: 7 + p,
    }),
  );
  const writerProcesses = Array.from({ length: WRITER_PROCESSES }, (_, p) =>
    start({ readers: [], writerName: `Written ${p}`, seed: 70 + p }),
  );
  const ask = async (child: ChildProcess, round: LaneRound): Promise<LaneFigures> => {
    child.send(round);
    const [figures] = (await once(child, "message")) as [LaneFigures];
    return figures;
  };

  const round = async (writers: number, seconds: number) => {
    const startLoad = load();
    const serviceCpu = treeCpuSeconds(service.child.pid ?? 0);
    const started = performance.now();
    const all = await Promise.all([
      ...readerProcesses.map((child) => ask(child, { writers: 0, seconds })),
      ...writerProcesses.map((child, p) =>
        ask(child, {
          writers:
            Math.floor(writers / WRITER_PROCESSES) + (p < writers % WRITER_PROCESSES ? 1 : 0),
          seconds,
        }),
      ),
    ]);
    const serviceCores =
      (treeCpuSeconds(service.child.pid ?? 0) - serviceCpu) /
      ((performance.now() - started) / 1000);
    const sorted = all.flatMap((figures) => figures.latencies).sort((a, b) => a - b);
    const rate = (count: (figures: LaneFigures) => number) =>
      Math.round(all.reduce((sum, figures) => sum + count(figures) / figures.seconds, 0));
    const failures = new Map<string, number>();
    for (const figures of all) {
      for (const [kind, n] of Object.entries(figures.failures)) {
        failures.set(kind, (failures.get(kind) ?? 0) + n);
      }
    }
    const failed = [...failures.values()].reduce((sum, n) => sum + n, 0);
    const clientCore = Math.max(...all.map((figures) => figures.cpuSeconds / figures.seconds));
    return (
      `writers ${String(writers).padStart(2)}: reads ${rate((f) => f.latencies.length)}/s ` +
      `median ${fmt(percentile(sorted, 50))} ms p99 ${fmt(percentile(sorted, 99))} ms ` +
      `max ${fmt(sorted.at(-1) ?? 0)} ms; adds ${rate((f) => f.adds)}/s; failed ${failed}` +
      (failed > 0 ? ` (${[...failures].map(([kind, n]) => `${kind} ×${n}`).join("; ")})` : "") +
      `; service ${serviceCores.toFixed(1)} cores, busiest client ${clientCore.toFixed(2)}` +
      `; load ${startLoad} → ${load()}`
    );
  };

  // The workers build their point trees and keep rows meanwhile.
  console.log(`warm-up: ${await round(0, WARM_SECONDS)}`);
  for (const writers of WRITER_COUNTS) console.log(await round(writers, SECONDS));
} finally {
  for (const child of clients) child.send("end");
  service.child.kill("SIGTERM");
  await new Promise((resolve) => service.child.once("exit", resolve));
  rmSync(folder, { recursive: true, force: true });
}
