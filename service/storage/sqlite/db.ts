import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Migrations ship beside this module, so they are found from its own path.
const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "migrations");

interface Migration {
  version: number;
  name: string;
  sql: string;
}

function loadMigrations(): Migration[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((name) => ({ name, match: /^(\d+)-.+\.sql$/.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => ({
      version: Number(match?.[1]),
      name,
      sql: readFileSync(join(MIGRATIONS_DIR, name), "utf8"),
    }))
    .sort((a, b) => a.version - b.version);
}

const versionOf = (db: Db) => db.pragma("user_version", { simple: true }) as number;

/**
 * Applies, each in its own transaction, the numbered migrations the file has not seen. The
 * version is read again under the write lock, so processes opening the file at once apply
 * each migration once. References are checked whole before each commit instead of row by row,
 * as SQLite's own procedure for rebuilding a table that others point at asks.
 */
export function migrate(db: Db): void {
  const due = loadMigrations().filter((migration) => migration.version > versionOf(db));
  if (due.length === 0) return;
  const checked = db.pragma("foreign_keys", { simple: true }) === 1;
  db.pragma("foreign_keys = OFF");
  try {
    for (const migration of due) {
      db.transaction(() => {
        if (migration.version <= versionOf(db)) return;
        db.exec(migration.sql);
        const broken = db.pragma("foreign_key_check") as unknown[];
        if (broken.length > 0)
          throw new Error(`${migration.name} breaks ${broken.length} references`);
        db.pragma(`user_version = ${migration.version}`);
      }).immediate();
    }
  } finally {
    if (checked) db.pragma("foreign_keys = ON");
  }
}

/**
 * The page size of a file made anew (a file that holds data keeps its own). An import's switch
 * writes its rows in one commit, through the log and back into the file page by page: 8 KB
 * pages halve those calls (on the import bench a first import ends 60-90 ms sooner), while
 * lists read no slower (an R*Tree node stays 51 entries at any page size; rows are read
 * through the mapping). 8 KB is also the largest size SQLite would pick by itself.
 */
const NEW_FILE_PAGE_BYTES = 8192;

/** How long a write waits for the write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** How long the log guard's checkpoint waits for readers before it tries again later. */
const CHECKPOINT_WAIT_MS = 50;

export interface DatabaseOptions {
  /**
   * FULL syncs the log at every commit, so an acknowledged write survives a power cut; NORMAL
   * syncs only at checkpoints, faster, but a power cut may roll back the last commits.
   */
  synchronous?: "FULL" | "NORMAL";
  /** The write-ahead log is cut back to this size whenever a checkpoint empties it. */
  walLimitBytes?: number;
}

export function openDatabase(file: string, options: DatabaseOptions = {}): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Before anything writes: on a file with pages already, SQLite leaves the size as it is.
  db.pragma(`page_size = ${NEW_FILE_PAGE_BYTES}`);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${options.synchronous === "NORMAL" ? "NORMAL" : "FULL"}`);
  db.pragma(`journal_size_limit = ${Math.floor(options.walLimitBytes ?? 16 * 1024 * 1024)}`);
  db.pragma("foreign_keys = ON");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Reads map the file instead of copying each page through the page cache: a list answer
  // touches a hundred scattered rows, and every worker process shares the one mapping.
  if (file !== ":memory:") db.pragma("mmap_size = 1073741824");
  migrate(db);
  return db;
}

/**
 * Keeps the write-ahead log under a bound under continuous writes. SQLite's own checkpoints
 * after each commit never wait, so while other processes keep reading they copy back only part
 * of the log, which then grows without end; this one waits briefly for those readers to move
 * on, copies everything back and truncates the file. Checked every second.
 */
export function guardWalSize(db: Db, file: string, limitBytes: number): () => void {
  if (file === ":memory:") return () => undefined;
  const wal = `${file}-wal`;
  const timer = setInterval(() => {
    const size = statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
    if (size <= limitBytes || !db.open) return;
    // Waiting long for readers would stall this process's requests: try briefly, and again
    // on the next round.
    db.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`);
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // Busy: the next round tries again.
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }, 1000).unref();
  return () => clearInterval(timer);
}
