import { migrate } from "./migrate";
import { createPostgresOutbox } from "./outbox";
import { createPostgresPlaces } from "./places";
import { openPool, type Pool, waitForServer } from "./pool";
import { createPostgresReviews } from "./reviews";

export interface PostgresOptions {
  url: string;
  /** A read replica for the location queries and review reads; the primary when null. */
  readUrl: string | null;
  /** Connections per pool (per process). */
  poolSize: number;
  /** How long to wait at start for a server that is not up yet. */
  connectTimeoutMs: number;
  log: (line: string) => void;
}

/** Connects (waiting for a server that comes up later), migrates, and gives the repositories. */
export async function openPostgres(options: PostgresOptions) {
  const primary = openPool({ url: options.url, size: options.poolSize, log: options.log });
  const replica =
    options.readUrl === null
      ? primary
      : openPool({ url: options.readUrl, size: options.poolSize, log: options.log });
  const pools: Pool[] = replica === primary ? [primary] : [primary, replica];
  try {
    for (const pool of pools) {
      await waitForServer(pool, { timeoutMs: options.connectTimeoutMs, log: options.log });
    }
    await migrate(primary);
  } catch (error) {
    await Promise.all(pools.map((pool) => pool.end()));
    throw error;
  }
  return {
    primary,
    replica,
    places: createPostgresPlaces(primary, replica),
    reviews: createPostgresReviews(primary, replica),
    outbox: createPostgresOutbox(primary),
    async close(): Promise<void> {
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}

export type Postgres = Awaited<ReturnType<typeof openPostgres>>;
