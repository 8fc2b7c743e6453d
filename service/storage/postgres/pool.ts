import pg from "pg";
import { StorageUnavailable } from "../unavailable";

export type Pool = pg.Pool;
export type Client = pg.PoolClient;

// Ids and counts are int8; as JavaScript numbers they are exact far beyond any table here.
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  url: string;
  size: number;
  /** Where a lost idle connection is reported. */
  log: (line: string) => void;
}

/** What every connection of this service tells the server at its start. */
export const SESSION = {
  application_name: "pippalo",
  // Compiling a plan costs far more than running these short statements. And the planner
  // guesses that few points lie within a radius, so it would gather the whole circle in a
  // bitmap and sort it (200 ms where places are dense) instead of walking the index in
  // distance order (1 ms); every statement here finds its rows by an index anyway.
  options: "-c jit=off -c enable_bitmapscan=off",
} as const;

/** A statement that hangs (a lock never released) must not hold a request for ever. */
export const QUERY_TIMEOUT_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 5_000;
export const IDLE_TIMEOUT_MS = 30_000;

export function openPool({ url, size, log }: PoolOptions): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    ...SESSION,
  });
  // An idle connection that the server drops is reported here; without a listener it would end
  // the process. The pool opens a new connection for the next request.
  pool.on("error", (error) => log(`PostgreSQL connection lost: ${error.message}`));
  return pool;
}

/** SQLSTATE classes and socket errors that mean the server went away, not the request. */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "57P01", // admin_shutdown
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now
  "53300", // too_many_connections
]);

export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && (CONNECTION_CODES.has(code) || code.startsWith("08"))) {
    return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
    error.message,
  );
}

/** Errors another attempt of the same transaction may get past. */
export const RETRY_CODES = new Set(["40001", "40P01"]); // serialization_failure, deadlock_detected

/** Rethrows a lost connection as StorageUnavailable, anything else as it is. */
export function asUnavailable(error: unknown): never {
  if (isConnectionError(error)) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StorageUnavailable(`database unavailable: ${reason}`, { cause: error });
  }
  throw error;
}

/** One statement outside a transaction; a lost connection becomes StorageUnavailable. */
export async function query<Row extends pg.QueryResultRow>(
  pool: Pool,
  config: pg.QueryConfig,
): Promise<Row[]> {
  try {
    return (await pool.query<Row>(config)).rows;
  } catch (error) {
    return asUnavailable(error);
  }
}

/** The same, each row as an array of its columns (no object made per row). */
export async function queryArrays<Row extends unknown[]>(
  pool: Pool,
  config: pg.QueryConfig,
): Promise<Row[]> {
  try {
    return (await pool.query<Row>({ ...config, rowMode: "array" })).rows;
  } catch (error) {
    return asUnavailable(error);
  }
}

/**
 * Runs `work` in one transaction on one connection: committed whole or rolled back whole. A
 * deadlock or serialization failure is tried again a few times; a lost connection becomes
 * StorageUnavailable, and that connection is thrown away instead of going back to the pool.
 */
export async function transaction<T>(pool: Pool, work: (client: Client) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let client: Client;
    try {
      client = await pool.connect();
    } catch (error) {
      return asUnavailable(error);
    }
    let broken: Error | undefined;
    // A connection that dies while checked out says so as an event too; unheard, that event
    // would end the process. The failing query rejects as well, which the catch below handles.
    const onError = (error: Error) => {
      broken = error;
    };
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (isConnectionError(error)) {
        broken = error instanceof Error ? error : new Error(String(error));
        return asUnavailable(error);
      }
      await client.query("ROLLBACK").catch((rollbackError: unknown) => {
        broken = rollbackError instanceof Error ? rollbackError : new Error("rollback failed");
      });
      const code = (error as { code?: unknown }).code;
      if (attempt < 4 && typeof code === "string" && RETRY_CODES.has(code)) continue;
      throw error;
    } finally {
      client.removeListener("error", onError);
      client.release(broken);
    }
  }
}

export interface WaitOptions {
  /** Give up after this long. */
  timeoutMs: number;
  log: (line: string) => void;
  /** First pause; doubled after each failure up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Waits until the server answers: a service may start before its database does. Pauses grow
 * from a quarter second to five seconds, each attempt is logged, and after `timeoutMs` the last
 * error is thrown.
 */
export async function waitForServer(pool: Pool, options: WaitOptions): Promise<void> {
  const deadline = Date.now() + options.timeoutMs;
  let delay = options.firstDelayMs ?? 250;
  const maxDelay = options.maxDelayMs ?? 5_000;
  for (;;) {
    try {
      await pool.query("SELECT 1");
      return;
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      const left = deadline - Date.now();
      const reason = error instanceof Error ? error.message || error.name : String(error);
      if (left <= 0) {
        throw new StorageUnavailable(
          `PostgreSQL not reachable after ${Math.round(options.timeoutMs / 1000)} s: ${reason}`,
          { cause: error },
        );
      }
      const pause = Math.min(delay, left);
      options.log(
        `PostgreSQL not reachable yet (${reason}); trying again in ${(pause / 1000).toFixed(2)} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, pause));
      delay = Math.min(delay * 2, maxDelay);
    }
  }
}
