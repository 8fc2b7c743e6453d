/**
 * A thread that builds one category's point tree whenever asked, so that the service's own
 * thread goes on answering meanwhile: each time it reads the category's index from the
 * database file, as of one snapshot, and posts the tree's arrays (moved, not copied) and the
 * last change it includes. It stays for the next build, so a build costs no thread's start.
 */
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { type BuildRequest, type BuildResult, LAST_LOGGED } from "./index-log";
import { buildTreeParts, transferablesOf } from "./point-tree";

const { file, category } = workerData as BuildRequest;

function build(): { seq: number; rows: [number, number, number][] } {
  // A connection per build: one left open would keep the service's last close from
  // checkpointing and removing the write-ahead log.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    return db.transaction(() => {
      const seq = db.prepare<[], number>(LAST_LOGGED).pluck(true).get();
      const rows = db
        .prepare<[], [number, number, number]>(
          `SELECT r.id, p.latitude, p.longitude FROM place_index_${category} AS r
             JOIN places AS p ON p.id = r.id`,
        )
        .raw(true)
        .all();
      return { seq: seq ?? 0, rows };
    })();
  } finally {
    db.close();
  }
}

parentPort?.on("message", () => {
  try {
    const { seq, rows } = build();
    const parts = buildTreeParts({
      ids: rows.map((row) => row[0]),
      latitudes: rows.map((row) => row[1]),
      longitudes: rows.map((row) => row[2]),
    });
    parentPort?.postMessage({ ok: true, seq, parts } satisfies BuildResult, transferablesOf(parts));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    parentPort?.postMessage({ ok: false, reason } satisfies BuildResult);
  }
});
