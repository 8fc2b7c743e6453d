/**
 * What keeping the metrics costs the list route. Over HTTP: one service with them off and one
 * with them on, loaded both at once, in a few turns, so that what else runs on a shared
 * machine falls on both alike (measured one after the other, turns of the same worker differed
 * by a quarter here). Each is loaded by a generator process of its own: one process driving
 * both served whichever it turned to first better, by more than the metrics could cost.
 * Beside the answers per second, the CPU each service (primary and worker) spent an answer in
 * the same turns: a worker is one thread, so the CPU an answer takes decides how many it can
 * give, whatever else the machine's cores are doing meanwhile. Each side's worker and its load
 * generator have cores of their own, swapped between the sides every turn, and the primaries
 * keep off them: cores of a shared virtual machine differ in speed, and a load generator that
 * shares its core with other work gives its worker fewer requests at once.
 * In process: the CPU time that recording one list request's figures takes, as a share of one
 * worker's time.
 */
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createFigures } from "../../service/ops/metrics";
import { median } from "../median";
import type { ListLoad } from "./list-load";
import { childrenOf, treeCpuSeconds } from "./process-cpu";

interface Service {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export interface MetricsCostOptions {
  /** Starts one worker with these settings besides the bench's own. */
  start(env: Record<string, string>): Promise<Service>;
  /** Warms a service up until its figure settles. */
  warm(port: number, label: string): Promise<unknown>;
  bodies: readonly string[];
  /** How long a turn loads both. */
  seconds: number;
  turns?: number;
}

const RECORDS = 500_000;
const LIST_ROUTE = "/pippaloapi/locations/index/callback=";

/** CPU microseconds to record one list request's figures, as the service does. */
function recordingMicros(): number {
  const figures = createFigures();
  for (let i = 0; i < 10_000; i++) figures.request(LIST_ROUTE, "POST", 200, 0.001);
  const before = process.cpuUsage();
  for (let i = 0; i < RECORDS; i++) {
    figures.request(LIST_ROUTE, "POST", 200, 0.0005 + (i % 100) / 100_000);
    figures.listQuery(0.0002, 0.0001);
  }
  const used = process.cpuUsage(before);
  return (used.user + used.system) / RECORDS;
}

/**
 * Cores of their own for each side's worker and load generator (two lanes), the rest for
 * everything else; null where that cannot be.
 */
function lanesToPin(): { lanes: [Lane, Lane]; others: string } | null {
  const cores = availableParallelism();
  if (cores < 8) return null;
  try {
    execFileSync("taskset", ["-p", String(process.pid)], { stdio: "ignore" });
  } catch {
    return null;
  }
  return {
    lanes: [
      { worker: cores - 1, load: cores - 3 },
      { worker: cores - 2, load: cores - 4 },
    ],
    others: `0-${cores - 5}`,
  };
}

interface Lane {
  worker: number;
  load: number;
}

/** The processes that answer: the workers, or the service itself when it serves alone. */
function serving(pid: number): number[] {
  const workers = childrenOf(pid);
  return workers.length > 0 ? workers : [pid];
}

/** Every thread of the process on these cores from now on. */
function pin(pid: number, cores: string) {
  execFileSync("taskset", ["-a", "-c", "-p", cores, String(pid)], { stdio: "ignore" });
}

/** Loads a service from a process of its own for `seconds`, on `cores` when given. */
async function loadFromOwnProcess(
  port: number,
  seconds: number,
  bodiesFile: string,
  cores: string | undefined,
) {
  const command = [
    process.execPath,
    "--import",
    "tsx",
    "bench/service/list-load.ts",
    String(port),
    String(seconds),
    bodiesFile,
  ];
  const [file, ...args] = cores ? ["taskset", "-c", cores, ...command] : command;
  const child = spawn(String(file), args, { stdio: ["ignore", "pipe", "inherit"] });
  child.stdout.setEncoding("utf8");
  let output = "";
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`load generator ended with ${code}: ${output}`);
  return JSON.parse(output) as ListLoad;
}

/** Loads the service for a turn and gives its answers per second and CPU microseconds an answer. */
async function turnOf(service: Service, seconds: number, bodiesFile: string, cores?: string) {
  const cpuBefore = treeCpuSeconds(service.pid);
  const figures = await loadFromOwnProcess(service.port, seconds, bodiesFile, cores);
  const cpuMicros =
    ((treeCpuSeconds(service.pid) - cpuBefore) * 1e6) / Math.max(1, figures.answered);
  return { ...figures, cpuMicros };
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export async function benchMetricsCost(options: MetricsCostOptions) {
  const { start, warm, bodies, seconds, turns = 8 } = options;
  const pinning = lanesToPin();
  const folder = mkdtempSync(join(tmpdir(), "pippalo-metrics-cost-"));
  const bodiesFile = join(folder, "bodies.json");
  writeFileSync(bodiesFile, JSON.stringify(bodies));
  const off = { rates: [] as number[], cpu: [] as number[] };
  const on = { rates: [] as number[], cpu: [] as number[] };
  const withOut = await start({});
  const withMetrics = await start({ METRICS_PORT: "0" });
  try {
    // Warmed up side by side; then measured in turns that start and end together.
    await Promise.all([warm(withOut.port, "metrics off"), warm(withMetrics.port, "metrics on")]);
    if (pinning) {
      // A service that serves alone is its own worker and is pinned to its lane below.
      for (const service of [withOut, withMetrics]) pin(service.pid, pinning.others);
      console.log(
        "http metrics each side's worker and load on cores of their own, swapped every turn",
      );
    }
    for (let turn = 0; turn < turns; turn++) {
      const [first, second] = pinning?.lanes ?? [];
      const [offLane, onLane] = turn % 2 === 0 ? [first, second] : [second, first];
      for (const [service, lane] of [
        [withOut, offLane],
        [withMetrics, onLane],
      ] as const) {
        if (lane) for (const worker of serving(service.pid)) pin(worker, String(lane.worker));
      }
      const [a, b] = await Promise.all([
        turnOf(withOut, seconds, bodiesFile, offLane && String(offLane.load)),
        turnOf(withMetrics, seconds, bodiesFile, onLane && String(onLane.load)),
      ]);
      off.rates.push(a.perSecond);
      off.cpu.push(a.cpuMicros);
      on.rates.push(b.perSecond);
      on.cpu.push(b.cpuMicros);
      console.log(
        `http metrics off ${a.perSecond} req/s p99 ${a.p99} ms ${a.cpuMicros.toFixed(0)} us CPU an answer, ` +
          `on ${b.perSecond} req/s p99 ${b.p99} ms ${b.cpuMicros.toFixed(0)} us (at once)`,
      );
    }
  } finally {
    await Promise.all([withOut.stop(), withMetrics.stop()]);
    rmSync(folder, { recursive: true, force: true });
  }
  const offRate = mean(off.rates);
  // Turns are pairs measured at once; the median pair says what the metrics cost, a turn in
  // which something else fell on one side alone does not.
  const cost = median(off.rates.map((rate, turn) => 100 * (1 - (on.rates[turn] ?? 0) / rate)));
  const cpuCost = median(off.cpu.map((cpu, turn) => 100 * (1 - cpu / (on.cpu[turn] ?? 1))));
  const load1 = loadavg()[0]?.toFixed(2);
  console.log(
    `http metrics cost ${cost.toFixed(1)} % of list throughput, the median of ${turns} turns (mean off ${Math.round(offRate)}, on ${Math.round(mean(on.rates))} req/s; load average ${load1})`,
  );
  console.log(
    `http metrics cost ${cpuCost.toFixed(1)} % by CPU an answer, the median of ${turns} turns (mean ${mean(off.cpu).toFixed(0)} against ${mean(on.cpu).toFixed(0)} us)`,
  );
  const micros = recordingMicros();
  console.log(
    `metrics recording ${micros.toFixed(2)} us CPU a list request: ${((micros * offRate) / 10_000).toFixed(2)} % of one worker at ${Math.round(offRate)} req/s`,
  );
}
