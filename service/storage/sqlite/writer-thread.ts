/**
 * The thread that runs a process's writes on a connection of its own. The writes that arrived
 * while it was busy run in one transaction, each in a savepoint of its own (a write that fails
 * undoes only itself), with one commit: one sync of the log for all, each answered after it.
 * While writes come faster than a commit each, they are gathered for a short while first.
 */
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "./db";
import { createPlaces } from "./places";
import { threadTreePacker } from "./tree-packer";
import { createWriteOperations } from "./write-operations";
import type { WriteCall, WriteOutcome, WriterRequest } from "./writer";

/** Writes committed together at most. */
const BATCH = 64;
/**
 * Once a commit held more than one write, the next waits for the next tick of a clock of this
 * period, gathering what arrives meanwhile. Every commit costs each worker's next read a new
 * snapshot (a cold page cache, the trees' catch-up), so under many writers fewer, larger
 * commits keep lists fast. Every worker's writer thread keeps the same wall-clock ticks, so
 * their commits come close together (this measured better than each keeping its own period).
 * A write that comes alone is committed at once.
 */
const GATHER_MS = 15;
/**
 * Calls that run at once all the same: an import's staging writes only its own temporary
 * table (no reader's snapshot changes), and its finish is one commit the import waits for.
 */
const AT_ONCE: ReadonlySet<string> = new Set(["importAdd", "importFinish"]);

const request = workerData as WriterRequest;
const db = openDatabase(request.file, {
  synchronous: request.synchronous,
  walLimitBytes: request.walLimitBytes,
});
// An import's empty R*Trees are built on a thread of this one's while it stores the rows.
const operations = createWriteOperations(db, createPlaces(db), request.limits, threadTreePacker());
const waiting: WriteCall[] = [];
let scheduled = false;
let gatherTimer: NodeJS.Timeout | null = null;
let gathering = false;

const failure = (error: unknown): { message: string; code?: string } => {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: typeof message === "string" ? message : String(error),
    ...(typeof code === "string" ? { code } : {}),
  };
};

function commitWaiting(): void {
  scheduled = false;
  if (gatherTimer) clearTimeout(gatherTimer);
  gatherTimer = null;
  gathering = waiting.length > 1;
  while (waiting.length > 0) {
    const batch = waiting.splice(0, BATCH);
    let outcomes: WriteOutcome[];
    try {
      outcomes = db
        .transaction(() =>
          batch.map((call): WriteOutcome => {
            try {
              const operation = operations[call.name] as (...args: unknown[]) => unknown;
              return { id: call.id, ok: true, value: db.transaction(operation)(...call.args) };
            } catch (error) {
              return { id: call.id, ok: false, error: failure(error) };
            }
          }),
        )
        .immediate();
    } catch (error) {
      outcomes = batch.map((call) => ({ id: call.id, ok: false, error: failure(error) }));
    }
    parentPort?.postMessage(outcomes);
  }
}

parentPort?.on("message", (message: WriteCall | "close") => {
  if (message === "close") {
    commitWaiting();
    db.close();
    // The file is closed: the service need not wait for the thread's own end.
    parentPort?.postMessage("closed");
    parentPort?.close();
    return;
  }
  waiting.push(message);
  const atOnce = !gathering || AT_ONCE.has(message.name);
  // Scheduled already, at once or by the clock: only an import's call moves the clock's on.
  if (scheduled && !(atOnce && gatherTimer)) return;
  if (gatherTimer) clearTimeout(gatherTimer);
  gatherTimer = null;
  scheduled = true;
  if (atOnce) {
    setImmediate(commitWaiting);
  } else {
    const now = performance.timeOrigin + performance.now();
    gatherTimer = setTimeout(commitWaiting, GATHER_MS - (now % GATHER_MS));
  }
});
