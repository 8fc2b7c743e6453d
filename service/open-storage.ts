/**
 * Opens the storage the settings choose: the embedded file (checkpointed and cut back as it
 * grows, writes in a thread of their own) or PostgreSQL. The service and the tools that work
 * on the data without serving (the import) open it here.
 */

import type { TreeBuilt } from "./nearest/nearest-trees";
import { type Figures, NO_FIGURES } from "./ops/figures";
import type { Settings } from "./settings";
import { mailLimitsOf } from "./storage/mail-limits";
import { type Db, guardWalSize, openDatabase } from "./storage/sqlite/db";
import { createPlaces } from "./storage/sqlite/places";
import { createSqliteStorage } from "./storage/sqlite/sqlite-storage";
import { inProcessWriter, threadWriter } from "./storage/sqlite/writer";
import type { Storage } from "./storage/storage";

/** A point tree's build, as the log and the metrics tell it. */
function reportBuild(log: (line: string) => void, figures: Figures) {
  return ({ category, ms, ok, reason }: TreeBuilt) => {
    figures.treeBuilt(ms / 1000, ok);
    const took = `${(ms / 1000).toFixed(1)} s`;
    log(
      ok
        ? `point tree for category ${category} built in ${took}`
        : `point tree for category ${category} not built (${reason}) after ${took}`,
    );
  };
}

/** The embedded file, checkpointed and cut back as it grows. */
function openEmbedded(settings: Settings, log: (line: string) => void, figures: Figures) {
  const db = openDatabase(settings.dbFile, {
    synchronous: settings.dbSynchronous,
    walLimitBytes: settings.walLimitBytes,
  });
  const stopGuard = guardWalSize(db, settings.dbFile, settings.walLimitBytes);
  const places = createPlaces(db, { built: reportBuild(log, figures) });
  const limits = mailLimitsOf(settings);
  // A database in memory has no file another thread could open.
  const writer =
    settings.dbFile === ":memory:"
      ? inProcessWriter(db, places, limits)
      : threadWriter({
          file: settings.dbFile,
          synchronous: settings.dbSynchronous,
          walLimitBytes: settings.walLimitBytes,
          limits,
        });
  const storage = createSqliteStorage(db, places, limits, writer);
  return {
    db,
    storage,
    async close() {
      await storage.close();
      stopGuard();
      if (settings.dbFile !== ":memory:") db.pragma("wal_checkpoint(TRUNCATE)");
      db.close();
    },
  };
}

export async function openStorage(
  settings: Settings,
  log: (line: string) => void,
  figures: Figures = NO_FIGURES,
): Promise<{ storage: Storage; db: Db | null; close(): Promise<void> }> {
  if (settings.databaseUrl === null) {
    if (settings.readDatabaseUrl !== null) {
      throw new Error("Setting READ_DATABASE_URL needs DATABASE_URL (the primary) as well");
    }
    const embedded = openEmbedded(settings, log, figures);
    return { storage: embedded.storage, db: embedded.db, close: () => embedded.close() };
  }
  // Loaded only for PostgreSQL: a tool on the embedded file starts faster without it.
  const { openPostgres } = await import("./storage/postgres/postgres-storage");
  const storage = await openPostgres({
    url: settings.databaseUrl,
    readUrl: settings.readDatabaseUrl,
    poolSize: settings.dbPoolSize,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    limits: mailLimitsOf(settings),
    log,
  });
  return { storage, db: null, close: () => storage.close() };
}
