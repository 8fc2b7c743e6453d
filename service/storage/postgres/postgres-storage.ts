import type { MailLimits } from "../mail-limits";
import type { ReadFrom, Storage } from "../storage";
import { createPostgresDemo } from "./demo";
import { importPostgresPlaces, postgresImportSession } from "./imports";
import { createPostgresOutbox } from "./mail";
import { createPostgresMapData } from "./map-data";
import { migrate } from "./migrate";
import { createPostgresPlaces } from "./places";
import {
  CONNECT_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  openPool,
  type Pool,
  QUERY_TIMEOUT_MS,
  query,
  SESSION,
  waitForServer,
} from "./pool";
import { createPostgresReviews } from "./reviews";
import { createPostgresUsers } from "./users";
import { leanAddressOf } from "./wire/lean-address";
import { LeanPool } from "./wire/lean-pool";

export interface PostgresOptions {
  url: string;
  /** A read replica for the location queries and review reads; the primary when null. */
  readUrl: string | null;
  /** Connections per pool (per process). */
  poolSize: number;
  /** How long to wait at start for a server that is not up yet. */
  connectTimeoutMs: number;
  limits: MailLimits;
  log: (line: string) => void;
}

export interface PostgresStorage extends Storage {
  readonly primary: Pool;
  readonly replica: Pool;
}

/** Lean connections to `url` beside the pool `general`, with its session and timeouts. */
export function leanPoolBeside(
  general: Pool,
  url: string,
  size: number,
  log: (line: string) => void,
): LeanPool {
  return new LeanPool({
    address: leanAddressOf(url, SESSION),
    size,
    general,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    runTimeoutMs: QUERY_TIMEOUT_MS,
    idleTimeoutMs: IDLE_TIMEOUT_MS,
    log,
  });
}

/** Connects (waiting for a server that comes up later), migrates, and gives the storage. */
export async function openPostgres(options: PostgresOptions): Promise<PostgresStorage> {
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
    const applied = await migrate(primary);
    if (applied.length > 0) options.log(`PostgreSQL schema migrated to ${applied.join(", ")}`);
  } catch (error) {
    await Promise.all(pools.map((pool) => pool.end()));
    throw error;
  }
  const poolFor = (from: ReadFrom = "primary") => (from === "replica" ? replica : primary);
  const leanPool = (general: Pool, url: string) =>
    leanPoolBeside(general, url, options.poolSize, options.log);
  const leanPrimary = leanPool(primary, options.url);
  const leanReplica = options.readUrl === null ? leanPrimary : leanPool(replica, options.readUrl);
  // The metrics count the list query's lean connections with the pools' own.
  const counted = [...pools, ...new Set([leanPrimary, leanReplica])];
  const places = createPostgresPlaces(primary, replica, (pool) =>
    pool === replica ? leanReplica : leanPrimary,
  );
  const reviews = createPostgresReviews(primary, replica);
  const users = createPostgresUsers(primary, options.limits);
  const outbox = createPostgresOutbox(primary, options.limits);
  const demo = createPostgresDemo(primary, places);
  return {
    backend: "postgres",
    primary,
    replica,
    status: {
      async ping() {
        for (const pool of pools) await query(pool, { text: "SELECT 1" });
      },
      slowBecause: () => null,
      outboxWaiting: () => outbox.waiting(),
      poolUse: () => ({
        total: counted.reduce((sum, pool) => sum + pool.totalCount, 0),
        idle: counted.reduce((sum, pool) => sum + pool.idleCount, 0),
        waiting: counted.reduce((sum, pool) => sum + pool.waitingCount, 0),
      }),
    },
    places: {
      nearest: (query, from) => places.nearest(query, poolFor(from)),
      get: (id, from) => places.get(id, poolFor(from)),
      categories: (id) => places.categories(id),
      add: (place) => places.add(place),
      setOptions: (id, options) => places.setOptions(id, options),
      remove: (id) => places.remove(id),
    },
    reviews: {
      own: (placeId, userId, from) => reviews.own(placeId, userId, poolFor(from)),
      ofPlace: (placeId, from) => reviews.ofPlace(placeId, poolFor(from)),
      write: (placeId, userId, remarks, stars) => reviews.write(placeId, userId, remarks, stars),
    },
    users: {
      byIdentifier: (identifier, from) => users.byIdentifier(identifier, poolFor(from)),
      signUp: (profile, deviceId, links) => users.signUp(profile, deviceId, links),
      updateProfile: (user, profile, links) => users.updateProfile(user, profile, links),
      linkState: (token) => users.linkState(token),
      join: (token) => users.join(token),
    },
    mail: {
      hold: (mail) => outbox.hold(mail),
      claimNext: (afterId) => outbox.claimNext(afterId),
      markSent: (id) => outbox.markSent(id),
      markFailed: (id, reason) => outbox.markFailed(id, reason),
    },
    demo,
    imports: {
      begin: () => postgresImportSession(primary),
      apply: (incoming) => importPostgresPlaces(primary, incoming),
      // The pool is open already.
      ready: async () => {},
      anyImported: async () => {
        const { rows } = await primary.query(
          "SELECT 1 FROM places WHERE osm_ref IS NOT NULL AND NOT removed LIMIT 1",
        );
        return rows.length > 0;
      },
    },
    mapData: createPostgresMapData(primary),
    async close(): Promise<void> {
      leanPrimary.close();
      leanReplica.close();
      await Promise.all(pools.map((pool) => pool.end()));
    },
  };
}
