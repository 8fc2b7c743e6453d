import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { MailLimits } from "../mail-limits";
import type { Db } from "./db";
import type { Places } from "./places";
import { createWriteOperations, type WriteName, type WriteOperations } from "./write-operations";
import { createWriteTurns } from "./write-turns";

const here = dirname(fileURLToPath(import.meta.url));

type Args<N extends WriteName> = Parameters<WriteOperations[N]>;
type Result<N extends WriteName> = ReturnType<WriteOperations[N]>;

/** Runs the storage's writes, each in a write transaction, answered after its commit. */
export interface Writer {
  run<N extends WriteName>(name: N, ...args: Args<N>): Promise<Result<N>>;
  close(): Promise<void>;
}

/** What the writer thread opens. */
export interface WriterRequest {
  file: string;
  synchronous: "FULL" | "NORMAL";
  walLimitBytes: number;
  limits: MailLimits;
}

export interface WriteCall {
  id: number;
  name: WriteName;
  args: unknown[];
}

export type WriteOutcome =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };

/** Writes on the serving thread, for a database in memory (a thread cannot open it). */
export function inProcessWriter(db: Db, places: Places, limits: MailLimits): Writer {
  const operations = createWriteOperations(db, places, limits);
  const write = createWriteTurns(db);
  return {
    run: (name, ...args) =>
      write(() => (operations[name] as (...all: unknown[]) => never)(...args)),
    close: async () => {},
  };
}

/**
 * Writes in a thread of its own with its own connection. The commit's sync of the log and any
 * wait for another process's write lock then stop that thread, not the one answering lists.
 * A thread that ends fails the writes it held (none is half-written: each is a transaction)
 * and the next write starts another.
 */
export function threadWriter(request: WriterRequest): Writer {
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; by: Worker }
  >();
  let thread: Worker | null = null;
  let next = 0;

  // A thread that ends fails its own writes only: after a close, the next one's are under way.
  const failAll = (by: Worker, error: Error) => {
    for (const [id, waiter] of pending) {
      if (waiter.by !== by) continue;
      pending.delete(id);
      waiter.reject(error);
    }
  };
  const start = (): Worker => {
    // A path, not a URL: where the global URL is not Node's own (a test's DOM), Worker refuses it.
    const started = new Worker(join(here, "writer-thread-start.mjs"), {
      workerData: request,
    });
    started.unref();
    started.on("message", (outcomes: WriteOutcome[] | "closed") => {
      if (outcomes === "closed") return;
      for (const outcome of outcomes) {
        const waiter = pending.get(outcome.id);
        pending.delete(outcome.id);
        if (outcome.ok) waiter?.resolve(outcome.value);
        else waiter?.reject(Object.assign(new Error(outcome.error.message), outcome.error));
      }
    });
    started.on("error", (error) => failAll(started, error));
    started.on("exit", () => {
      if (thread === started) thread = null;
      failAll(started, new Error("the writer thread ended"));
    });
    return started;
  };

  return {
    run<N extends WriteName>(name: N, ...args: Args<N>): Promise<Result<N>> {
      thread ??= start();
      const by = thread;
      next += 1;
      const call: WriteCall = { id: next, name, args };
      return new Promise<Result<N>>((resolve, reject) => {
        pending.set(call.id, { resolve: resolve as (value: unknown) => void, reject, by });
        by.postMessage(call);
      });
    },
    async close() {
      const closing = thread;
      thread = null;
      if (!closing) return;
      // Closed once its connection is (the thread's own end takes a while longer), or ended.
      const closed = new Promise<void>((resolve) => {
        closing.once("exit", () => resolve());
        closing.on("message", (message) => {
          if (message === "closed") resolve();
        });
      });
      // Unreferenced while it serves, so a process never waits for it; closing, it must, until
      // its connection is closed.
      closing.ref();
      closing.postMessage("close");
      await closed;
      closing.unref();
    },
  };
}
