import cluster from "node:cluster";

/**
 * Requests per client across the worker processes, for the rate limit. Each worker counts its
 * own requests per client and fixed window, reports the counts that changed to the primary a
 * few times a second, and hears back what the other workers counted. So a client is limited
 * across all workers, give or take the requests of the last report interval.
 */

const REPORT_MS = 250;
const MESSAGE = "pippalo-rate-counts";

interface CountsMessage {
  type: typeof MESSAGE;
  window: number;
  counts: [string, number][];
}

const isCountsMessage = (value: unknown): value is CountsMessage =>
  typeof value === "object" && value !== null && (value as CountsMessage).type === MESSAGE;

type Callback = (error: Error | null, result: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit; in a process of its own it simply counts locally. */
export class SharedRateStore {
  private window = -1;
  private readonly own = new Map<string, number>();
  private readonly others = new Map<string, number>();
  private readonly changed = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor() {
    if (!cluster.isWorker) return;
    process.on("message", (message: unknown) => {
      if (!isCountsMessage(message) || message.window !== this.window) return;
      for (const [key, count] of message.counts) this.others.set(key, count);
    });
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = Date.now();
    this.enter(Math.floor(now / timeWindow));
    const own = (this.own.get(key) ?? 0) + 1;
    this.own.set(key, own);
    if (cluster.isWorker) {
      this.changed.add(key);
      this.timer ??= setTimeout(() => this.report(), REPORT_MS).unref();
    }
    const ttl = (this.window + 1) * timeWindow - now;
    callback(null, { current: own + (this.others.get(key) ?? 0), ttl });
  }

  child(): SharedRateStore {
    return this;
  }

  private enter(window: number): void {
    if (window === this.window) return;
    this.window = window;
    this.own.clear();
    this.others.clear();
    this.changed.clear();
  }

  private report(): void {
    this.timer = null;
    const counts: [string, number][] = [];
    for (const key of this.changed) counts.push([key, this.own.get(key) ?? 0]);
    this.changed.clear();
    if (counts.length > 0 && process.connected) {
      process.send?.({ type: MESSAGE, window: this.window, counts } satisfies CountsMessage);
    }
  }
}

/**
 * The primary's side: keeps each worker's counts of the current window and tells every other
 * worker the sums of the keys that changed.
 */
export function shareRateCounts(): void {
  let window = -1;
  const byKey = new Map<string, Map<number, number>>();
  cluster.on("message", (sender, message: unknown) => {
    if (!isCountsMessage(message) || message.window < window) return;
    if (message.window > window) {
      window = message.window;
      byKey.clear();
    }
    for (const [key, count] of message.counts) {
      const perWorker = byKey.get(key) ?? new Map<number, number>();
      perWorker.set(sender.id, count);
      byKey.set(key, perWorker);
    }
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (!worker || worker.id === sender.id || !worker.isConnected()) continue;
      const counts: [string, number][] = message.counts.map(([key]) => {
        let others = 0;
        for (const [id, count] of byKey.get(key) ?? []) if (id !== worker.id) others += count;
        return [key, others];
      });
      worker.send({ type: MESSAGE, window, counts } satisfies CountsMessage);
    }
  });
}
