import type { Db } from "./db";

/**
 * Tells whether the database may have changed since the last look: a commit by any other
 * connection, another worker's included, moves SQLite's `data_version`, and a change made
 * through this connection moves its `total_changes()`. Asked inside a read transaction as
 * its first statement, it speaks for the snapshot that the transaction then reads, so what a
 * process keeps from earlier reads is dropped exactly when it may be stale.
 */
export function createChangeWatch(db: Db): () => boolean {
  const stamp = db
    .prepare<[], [number, number]>("SELECT data_version, total_changes() FROM pragma_data_version")
    .raw(true);
  let version = -1;
  let changes = -1;
  return () => {
    const [nowVersion, nowChanges] = stamp.get() ?? [-1, -1];
    if (nowVersion === version && nowChanges === changes) return false;
    version = nowVersion;
    changes = nowChanges;
    return true;
  };
}
