/**
 * A pass over an extract split over threads: `mapExtract(file, task, shared)` runs a BlockTask
 * (what to decode, what to take from each block, when the rest is not needed) on every block
 * and gives the results in file order. A binary file's blocks stand alone (each has its own
 * strings), so threads take batches of them in turn; XML is read in this thread. The task
 * lives in a module of its own, which every thread loads; `shared` travels to each thread once
 * (typed arrays on a SharedArrayBuffer are shared, not copied).
 */

import { availableParallelism, loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { OsmBlock } from "./elements";
import {
  DECODE_ALL,
  type Decode,
  dataBlobOffsets,
  ExtractError,
  readGrowingPbf,
  type Writer,
} from "./pbf";
import { formatOf, readExtract } from "./reader";

export interface BlockTask<Shared, Result> {
  decode(shared: Shared): Partial<Decode>;
  map(block: OsmBlock, shared: Shared): Result;
  /** True when no later block is needed (files list nodes, then ways, then relations). */
  enough?(block: OsmBlock, shared: Shared): boolean;
}

/**
 * Where a task is: the module's URL and the name of the export; `loaded` is the module when the
 * caller has it already (a pass in this thread then needs no loader for it).
 */
export interface TaskRef {
  module: string;
  name: string;
  loaded?: Record<string, unknown>;
}

export type WorkerRequest =
  | { kind: "task"; module: string; name: string; file: string; shared: unknown }
  | { kind: "batch"; batch: number; from: number; to: number };

export type WorkerReply =
  | { kind: "ready" }
  | { kind: "done"; batch: number; results: unknown[]; enough: boolean }
  | { kind: "failed"; batch: number; message: string; offset: number };

// A path, not a URL relative to this module: under a test's DOM the URL class is the DOM's.
const WORKER_START = join(dirname(fileURLToPath(import.meta.url)), "block-worker-start.mjs");

/** Blobs a thread takes at a time: enough to keep it busy, few enough to share out evenly. */
const BATCH_BLOBS = 4;

/** A thread more for every this many bytes of file: starting one costs a fraction of a second. */
const BYTES_PER_THREAD = 4 * 1024 * 1024;

/**
 * Threads for a file of this size: OSM_THREADS if set, else one per 4 MB, at most 4, and no
 * more than the cores left idle (measured: on a machine already busy, threads that wait for a
 * core make a pass slower than one thread alone).
 */
export function defaultThreads(fileBytes: number): number {
  const asked = Number(process.env.OSM_THREADS);
  if (Number.isInteger(asked) && asked >= 1) return asked;
  const bySize = Math.floor(fileBytes / BYTES_PER_THREAD);
  const idle = Math.floor(availableParallelism() - (loadavg()[0] ?? 0));
  return Math.max(1, Math.min(4, bySize, idle));
}

/**
 * Reading threads kept for the passes of one import: starting one loads the TypeScript loader
 * and the modules, which costs more than a short pass. `close` ends them.
 */
export class ReadingThreads {
  private workers: Worker[] = [];
  readonly size: number;

  constructor(size: number) {
    this.size = size;
  }

  /** The threads, started on first use. */
  take(count: number): Worker[] {
    while (this.workers.length < Math.min(count, this.size)) {
      const worker = new Worker(WORKER_START);
      this.workers.push(worker);
    }
    return this.workers.slice(0, count);
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export async function mapExtract<Shared, Result>(
  file: string,
  task: TaskRef,
  shared: Shared,
  options: {
    threads?: ReadingThreads;
    onBytes?: (bytes: number) => void;
    /** Hears results as they come, in file order (a block's wait for the ones before it). */
    onResults?: (results: readonly Result[]) => void;
    /**
     * The writer of a binary file still being written (osmium's candidates): the pass follows
     * it in this thread as it grows (see readGrowingPbf).
     */
    writer?: Writer;
  } = {},
): Promise<Result[]> {
  const onBytes = options.onBytes ?? (() => {});
  const onResults = options.onResults ?? (() => {});
  const { writer } = options;
  if (writer || formatOf(file) !== "pbf" || !options.threads || options.threads.size <= 1) {
    const module = (task.loaded ?? (await import(task.module))) as Record<
      string,
      BlockTask<Shared, Result>
    >;
    const run = module[task.name];
    if (!run) throw new Error(`no task ${task.name} in ${task.module}`);
    const results: Result[] = [];
    const decode = { ...DECODE_ALL, ...run.decode(shared) };
    const blocks = writer
      ? readGrowingPbf(file, writer, onBytes, decode)
      : readExtract(file, { ...decode, onBytes });
    for await (const block of blocks) {
      const result = run.map(block, shared);
      results.push(result);
      onResults([result]);
      if (run.enough?.(block, shared)) break;
      // Between blocks, what waits on this thread runs: the storage staging the results
      // heard so far (onResults) answers only then.
      await new Promise(setImmediate);
    }
    return results;
  }
  const { offsets, end } = dataBlobOffsets(file);
  const batches: { from: number; to: number }[] = [];
  for (let i = 0; i < offsets.length; i += BATCH_BLOBS) {
    batches.push({ from: offsets[i] as number, to: offsets[i + BATCH_BLOBS] ?? end });
  }
  const workers = options.threads.take(Math.max(1, Math.min(options.threads.size, batches.length)));
  return runBatches<Result>(file, task, shared, batches, workers, onBytes, onResults);
}

function runBatches<Result>(
  file: string,
  task: TaskRef,
  shared: unknown,
  batches: readonly { from: number; to: number }[],
  workers: readonly Worker[],
  onBytes: (bytes: number) => void,
  onResults: (results: readonly Result[]) => void,
): Promise<Result[]> {
  const done: (unknown[] | undefined)[] = new Array(batches.length);
  let next = 0;
  /** The first batch that said the rest is not needed; later ones are dropped. */
  let stopAt = batches.length;
  let bytes = 0;
  let running = 0;
  /** Batches handed to onResults so far: they go in file order. */
  let delivered = 0;
  return new Promise<Result[]>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      for (const worker of workers) {
        worker.off("message", onMessage.get(worker) as (reply: WorkerReply) => void);
        worker.off("error", fail);
      }
      if (error) reject(error);
      else resolve(done.slice(0, stopAt + (stopAt < batches.length ? 1 : 0)).flat() as Result[]);
    };
    const fail = (error: Error) => finish(error);
    const feed = (worker: Worker) => {
      if (next >= batches.length || next > stopAt) {
        if (running === 0) finish(null);
        return;
      }
      const batch = next++;
      running++;
      const { from, to } = batches[batch] as { from: number; to: number };
      worker.postMessage({ kind: "batch", batch, from, to } satisfies WorkerRequest);
    };
    const onMessage = new Map<Worker, (reply: WorkerReply) => void>();
    for (const worker of workers) {
      const listener = (reply: WorkerReply) => {
        if (settled) return;
        if (reply.kind === "ready") return feed(worker);
        running--;
        if (reply.kind === "failed" && reply.batch <= stopAt) {
          return finish(
            reply.offset >= 0
              ? new ExtractError(reply.message, reply.offset)
              : new Error(reply.message),
          );
        }
        if (reply.kind === "done") done[reply.batch] = reply.results;
        const { from, to } = batches[reply.batch] as { from: number; to: number };
        bytes += to - from;
        onBytes(bytes);
        if (reply.kind === "done" && reply.enough && reply.batch < stopAt) stopAt = reply.batch;
        for (let ready = done[delivered]; ready && delivered <= stopAt; ready = done[delivered]) {
          delivered++;
          onResults(ready as Result[]);
        }
        feed(worker);
      };
      onMessage.set(worker, listener);
      worker.on("message", listener);
      worker.on("error", fail);
      const { module, name } = task;
      worker.postMessage({ kind: "task", module, name, file, shared } satisfies WorkerRequest);
    }
    if (batches.length === 0) finish(null);
  });
}
