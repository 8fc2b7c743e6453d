import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from "node:worker_threads";
import type { PackedTree, Points } from "./rtree-fill";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * How long a finish waits at most for trees the started thread builds: a safety net only (a
 * thread that died meanwhile never answers), building them takes well under a second.
 */
const TAKE_WAIT_MS = 30_000;

/** The shared counters' slots. */
const ANSWERS = 0;
const STARTED = 1;

export interface PackRequest {
  points: { ids: Float64Array; latitudes: Float64Array; longitudes: Float64Array };
  nodeBytes: number;
}

/** What the packing thread is started with. */
export interface PackerData {
  port: MessagePort;
  /**
   * Two counters: the answers posted (a finish waiting for one sleeps on it), and 1 once the
   * thread has loaded.
   */
  signal: SharedArrayBuffer;
}

/** Trees asked for: `take` waits for them, null when they cannot be had (build them here). */
export interface TreePacking {
  take(): (PackedTree | null)[] | null;
}

/**
 * Builds R*Tree nodes on a thread of its own while the caller goes on: the writer asks for an
 * import's empty trees first, stores the rows meanwhile, and takes the trees when it needs them.
 * `ready` starts the thread ahead of need (it settles once the thread has loaded). Without a
 * thread that has loaded (not started, still loading, or failed), `take` gives nothing at once
 * and the caller builds the trees itself.
 */
export interface TreePacker {
  ready(): Promise<void>;
  pack(requests: readonly { points: Points; nodeBytes: number }[]): TreePacking;
}

const none: TreePacking = { take: () => null };

export function threadTreePacker(): TreePacker {
  let thread: { port: MessagePort; signals: Int32Array; started: Promise<void> } | null = null;
  let failed = false;
  let next = 0;

  const start = () => {
    const { port1, port2 } = new MessageChannel();
    const signal = new SharedArrayBuffer(8);
    const data: PackerData = { port: port2, signal };
    // A path, not a URL: where the global URL is not Node's own (a test's DOM), Worker refuses it.
    const worker = new Worker(join(here, "rtree-pack-thread-start.mjs"), {
      workerData: data,
      transferList: [port2],
    });
    worker.unref();
    port1.unref();
    const started = new Promise<void>((resolve) => {
      worker.once("message", () => resolve());
      worker.once("exit", () => resolve());
    });
    const end = () => {
      failed = true;
      thread = null;
    };
    worker.on("error", end);
    worker.on("exit", end);
    thread = { port: port1, signals: new Int32Array(signal), started };
  };

  return {
    ready() {
      if (!thread && !failed) start();
      return thread?.started ?? Promise.resolve();
    },
    pack(requests) {
      const asked = thread;
      if (!asked || requests.length === 0) return none;
      next += 1;
      const id = next;
      // Copies: the caller keeps its points.
      const sent: PackRequest[] = requests.map(({ points, nodeBytes }) => ({
        points: {
          ids: Float64Array.from(points.ids),
          latitudes: Float64Array.from(points.latitudes),
          longitudes: Float64Array.from(points.longitudes),
        },
        nodeBytes,
      }));
      asked.port.postMessage(
        { id, requests: sent },
        sent.flatMap(({ points }) => [
          points.ids.buffer as ArrayBuffer,
          points.latitudes.buffer as ArrayBuffer,
          points.longitudes.buffer as ArrayBuffer,
        ]),
      );
      return {
        take() {
          // Still loading: building here is quicker than waiting (its answer is skipped later).
          if (Atomics.load(asked.signals, STARTED) === 0) return null;
          const deadline = Date.now() + TAKE_WAIT_MS;
          for (;;) {
            // Read before looking, so that an answer posted meanwhile ends the wait below.
            const answers = Atomics.load(asked.signals, ANSWERS);
            const received = receiveMessageOnPort(asked.port);
            if (received) {
              const answer = received.message as { id: number; trees: PackedTree[] | null };
              // An answer to an earlier ask that was not waited for is skipped.
              if (answer.id === id) return answer.trees;
              continue;
            }
            const left = deadline - Date.now();
            if (left <= 0) return null;
            Atomics.wait(asked.signals, ANSWERS, answers, left);
          }
        },
      };
    },
  };
}
