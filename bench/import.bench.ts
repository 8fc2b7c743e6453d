/**
 * Import benchmark: writes a synthetic extract (BENCH_NODES nodes, default 5,000,000, and
 * BENCH_WAYS ways, default 500,000, with family places, streets, buildings and areas),
 * converts it to PBF with osmium, imports it with `npm run import:osm` into a fresh embedded
 * file and into a throwaway PostgreSQL, and times `osmium tags-filter` plus `osmium export` of
 * the same family tags on the same file. Then imports a file a fifth the size, to show how
 * memory grows. Prints `import N nodes/s`, `peak rss X MB`, `osmium S s`, `ratio
 * import/osmium R` per backend. BENCH_WHOLE=0 leaves out the whole command (places and map
 * data), timing the family places alone. On a shared machine one sample of each swings by a
 * fifth: osmium and the family places' import into a fresh file run BENCH_REPEAT times
 * (default 3) in turn, and the figures are their medians (the spread printed beside them).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { FILTER_EXPRESSIONS, osmiumStageWanted } from "../service/osm/osmium-stage";
import { defaultThreads } from "../service/osm/parallel";
import { writeSyntheticExtract } from "../service/osm/synthetic";
import { startThrowawayCluster } from "../service/testing/throwaway-cluster";
import { median } from "./median";

const NODES = Number(process.env.BENCH_NODES ?? 5_000_000);
const WAYS = Number(process.env.BENCH_WAYS ?? 500_000);
const WHOLE = process.env.BENCH_WHOLE !== "0";
const REPEAT = Math.max(1, Math.floor(Number(process.env.BENCH_REPEAT ?? 3)) || 1);

const folder = mkdtempSync(join(tmpdir(), "pippalo-import-bench-"));
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function seconds(work: () => void): number {
  const started = performance.now();
  work();
  return (performance.now() - started) / 1000;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { env, encoding: "utf8", maxBuffer: 1 << 26 });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed:\n${result.stderr}${result.stdout}`);
  }
  return result.stdout;
}

function extract(nodes: number, ways: number, name: string): { pbf: string; nodes: number } {
  const xml = join(folder, `${name}.osm`);
  const pbf = join(folder, `${name}.osm.pbf`);
  let counts = { nodes: 0, ways: 0, relations: 0, familyFeatures: 0 };
  const written = seconds(() => {
    counts = writeSyntheticExtract(xml, { nodes, ways });
  });
  const converted = seconds(() => run("osmium", ["cat", xml, "-o", pbf, "-O"]));
  rmSync(xml);
  console.log(
    `extract ${name}: ${counts.nodes} nodes, ${counts.ways} ways, ${counts.relations} relations, ` +
      `${counts.familyFeatures} family features; ${mb(statSync(pbf).size)} MB PBF ` +
      `(written in ${written.toFixed(1)} s, converted by osmium in ${converted.toFixed(1)} s)`,
  );
  return { pbf, nodes: counts.nodes };
}

interface Timed {
  seconds: number;
  peakMb: number;
  summary: string;
}

const RUN_COMPILED = "service/osm/run-compiled.mjs";
const LAUNCHER = "service/osm/run-compiled.sh";

/**
 * A script run as a process of its own on the file, started as `npm run import:osm` starts
 * (compiled, see run-compiled.sh): its wall time and what it printed.
 */
function timedRun(
  script: string,
  pbf: string,
  env: NodeJS.ProcessEnv,
): { seconds: number; out: string } {
  settleDisk();
  let out = "";
  const wall = seconds(() => {
    out = run("sh", [LAUNCHER, script, pbf], env);
  });
  return { seconds: wall, out };
}

/** Compiles the scripts once, as the first run after a change of their sources does. */
function compileScripts() {
  for (const script of ["service/osm/import-osm.ts", "bench/import-family-child.ts"]) {
    const took = seconds(() => run(process.execPath, [RUN_COMPILED, "--compile", script]));
    console.log(`compiled ${script} in ${took.toFixed(2)} s (once after a change of its sources)`);
  }
}

/** One `npm run import:osm`: wall time and the peak memory its summary reports. */
function importOnce(pbf: string, env: NodeJS.ProcessEnv): Timed {
  const { seconds: wall, out } = timedRun("service/osm/import-osm.ts", pbf, env);
  const peak = Number(/peak memory (\d+) MB/.exec(out)?.[1] ?? Number.NaN);
  return { seconds: wall, peakMb: peak, summary: out.trim().split("\n").slice(1, 3).join("; ") };
}

/** The family places alone (bench/import-family-child.ts), without the map data. */
function familyOnce(pbf: string, env: NodeJS.ProcessEnv): Timed {
  // After osmium's first stage the passes read a small file, and choose its threads (one).
  const { OSM_THREADS: threads, ...rest } = env;
  const familyEnv = osmiumStageWanted() ? rest : { ...rest, OSM_THREADS: threads };
  const { seconds: wall, out } = timedRun("bench/import-family-child.ts", pbf, familyEnv);
  const result = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as {
    peakMb: number;
    outcome: Record<string, number>;
  };
  return { seconds: wall, peakMb: result.peakMb, summary: JSON.stringify(result.outcome) };
}

/**
 * Flushes what earlier steps wrote (the extract, osmium's output) before a timed step starts:
 * otherwise an import's commit, which waits for its own log to reach the disk, also waits for
 * those files on a file system that flushes in order.
 */
function settleDisk() {
  run("sync", []);
}

function osmiumSeconds(pbf: string): number {
  const filtered = join(folder, "filtered.osm.pbf");
  const exported = join(folder, "exported.geojsonseq");
  settleDisk();
  const filter = seconds(() =>
    run("osmium", ["tags-filter", "-O", "-o", filtered, pbf, ...FILTER_EXPRESSIONS]),
  );
  const exporting = seconds(() => run("osmium", ["export", "-O", "-o", exported, filtered]));
  console.log(`osmium tags-filter ${filter.toFixed(2)} s + export ${exporting.toFixed(2)} s`);
  return filter + exporting;
}

const spread = (values: readonly number[]) =>
  `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)} s`;

function report(
  label: string,
  nodes: number,
  result: { seconds: number; peakMb: number },
  osmium: number,
) {
  console.log(
    `${label}: import ${Math.round(nodes / result.seconds)} nodes/s (${result.seconds.toFixed(2)} s)`,
  );
  console.log(`${label}: peak rss ${Math.round(result.peakMb)} MB`);
  console.log(`${label}: osmium ${osmium.toFixed(2)} s`);
  console.log(`${label}: ratio import/osmium ${(result.seconds / osmium).toFixed(2)}`);
}

async function main() {
  try {
    execFileSync("osmium", ["--version"], { stdio: "ignore" });
  } catch {
    throw new Error("the bench times osmium: apt-get install osmium-tool");
  }
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")} on this machine`,
  );
  const big = extract(NODES, WAYS, "full");
  const { DATABASE_URL: _unset, ...inherited } = process.env;
  // The same threads for both sizes, so the memory figures compare the files, not the threads.
  const threads = String(defaultThreads(statSync(big.pbf).size));
  const env = { ...inherited, DB_FILE: join(folder, "bench.db"), OSM_THREADS: threads };
  console.log(
    `reading threads ${threads}${osmiumStageWanted() ? " (the whole command's; osmium filters the family places' file first)" : ""}`,
  );
  compileScripts();
  // Taken in turn, so that a busy moment of the machine falls on both sides alike.
  const osmiumRuns: number[] = [];
  const familyRuns: Timed[] = [];
  const familyDb = (run: number) => join(folder, `family-${run}.db`);
  for (let run = 1; run <= REPEAT; run++) {
    osmiumRuns.push(osmiumSeconds(big.pbf));
    familyRuns.push(familyOnce(big.pbf, { ...env, DB_FILE: familyDb(run) }));
  }
  const osmium = median(osmiumRuns);
  const familySeconds = familyRuns.map((run) => run.seconds);
  const family = {
    seconds: median(familySeconds),
    peakMb: median(familyRuns.map((run) => run.peakMb)),
  };
  const outcomes = [...new Set(familyRuns.map((run) => run.summary))];
  // Every run starts from a fresh file: the same outcome each time, or the line says otherwise.
  console.log(`family places alone, embedded file: ${outcomes.join(" / ")}`);
  if (REPEAT > 1) {
    console.log(
      `medians of ${REPEAT} runs each: import ${spread(familySeconds)}, osmium ${spread(osmiumRuns)}`,
    );
  }
  report("family places alone, embedded file", big.nodes, family, osmium);
  const familyAgain = familyOnce(big.pbf, { ...env, DB_FILE: familyDb(REPEAT) });
  console.log(
    `family places alone, same file again: ${familyAgain.seconds.toFixed(2)} s; ${familyAgain.summary}`,
  );
  const embedded = WHOLE ? importOnce(big.pbf, env) : null;
  if (embedded) {
    console.log(`embedded file: ${embedded.summary}`);
    report("import:osm (places and map data), embedded file", big.nodes, embedded, osmium);
    const again = importOnce(big.pbf, env);
    console.log(`embedded file, same file again: ${again.seconds.toFixed(2)} s; ${again.summary}`);
  }

  const cluster = await startThrowawayCluster();
  try {
    const url = await cluster.createDatabase("bench_import");
    const familyPg = familyOnce(big.pbf, { ...env, DATABASE_URL: url });
    console.log(`family places alone, postgresql: ${familyPg.summary}`);
    report("family places alone, postgresql", big.nodes, familyPg, osmium);
    if (WHOLE) {
      const second = await cluster.createDatabase("bench_import_all");
      const postgres = importOnce(big.pbf, { ...env, DATABASE_URL: second });
      console.log(`postgresql: ${postgres.summary}`);
      report("import:osm (places and map data), postgresql", big.nodes, postgres, osmium);
    }
  } finally {
    await cluster.stop();
  }

  const small = extract(Math.round(NODES / 5), Math.round(WAYS / 5), "fifth");
  const smallEnv = { ...env, DB_FILE: join(folder, "fifth.db") };
  const growth = (label: string, small: number, large: number) =>
    console.log(
      `memory growth, ${label}: peak rss ${Math.round(small)} MB at ${fifthNodes} nodes, ` +
        `${Math.round(large)} MB at ${big.nodes} nodes ` +
        `(${(large / small).toFixed(2)}x for ${(big.nodes / fifthNodes).toFixed(1)}x the nodes)`,
    );
  const fifthNodes = small.nodes;
  const familyFifth = familyOnce(small.pbf, {
    ...smallEnv,
    DB_FILE: join(folder, "fifth-family.db"),
  });
  growth("family places alone", familyFifth.peakMb, family.peakMb);
  if (embedded) growth("import:osm", importOnce(small.pbf, smallEnv).peakMb, embedded.peakMb);
  console.log(
    `load average ${loadavg()
      .map((n) => n.toFixed(1))
      .join(" ")} at the end`,
  );
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
