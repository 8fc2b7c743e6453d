import { mkdirSync, readdirSync, readFileSync } from "node:fs";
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

export function openDatabase(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // Reads map the file instead of copying each page through the page cache: a list answer
  // touches a hundred scattered rows, and every worker process shares the one mapping.
  if (file !== ":memory:") db.pragma("mmap_size = 1073741824");
  migrate(db);
  return db;
}

/** Text time stamps for rows: UTC, sortable. */
export function nowText(): string {
  return new Date().toISOString();
}
