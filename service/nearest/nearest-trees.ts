/*
 * nearest/: the nearest-place search of the embedded database. Great-circle geometry (geo),
 * the R*Tree walk over the file's indexes, point trees kept in memory and the thread that
 * builds them, the rows kept between queries and the watch that tells when the file changed.
 * What holds: the file is the one source of truth; a kept row or tree is used only while the
 * change watch and the index log say it still speaks for the caller's snapshot, and is
 * dropped or overlaid otherwise, so every worker answers as the file does from the moment a
 * write commits. It uses the SQLite connection and the storage's records, nothing of http/ or
 * routes/.
 */

/**
 * The category indexes kept in memory as point trees, beside the database's own R*Trees: a
 * tree answers a nearest query in a fraction of the time the R*Tree's nodes take. The
 * database stays the one source of truth. A tree is built in a thread of the category's own
 * (kept for the next build) from one snapshot, stamped with the last entry of the index change
 * log it includes; before each use it reads the log entries after that one and lays the
 * changed places over the tree (the old copies of the tree's own are passed over, the current
 * ones searched beside it). Until a tree is ready, and for small indexes, the R*Tree answers.
 * Every call runs inside the caller's read transaction, so what it reads speaks for the
 * snapshot the caller's query reads.
 */
import { Worker } from "node:worker_threads";
import type { Db } from "../storage/sqlite/db";
import type { BuildRequest, BuildResult } from "./index-log";
import { LAST_LOGGED } from "./index-log";
import { PointOverlay } from "./point-overlay";
import { askedPoint, NearestFound, PointTree, type TreeParts } from "./point-tree";

/** A build finished: in how long, and whether a tree came of it. */
export interface TreeBuilt {
  category: number;
  ms: number;
  ok: boolean;
  reason?: string;
}

export interface TreeOptions {
  /** Indexes with fewer entries are left to the R*Tree; tests lower it. */
  treeFrom?: number;
  /** Places laid over a tree before it is built afresh; tests lower it. */
  rebuildAfter?: number;
  /** Told of every finished build, for the log and the metrics. */
  built?: (build: TreeBuilt) => void;
}

/** Indexes smaller than this answer as fast from the R*Tree, without a thread to build. */
const TREE_FROM = 20_000;
/**
 * Places laid over a tree before it is built afresh: each costs every query a look, and a
 * build costs its thread a read of the whole index.
 */
const REBUILD_AFTER = 2_048;
/** A failed build is tried again after this long. */
const RETRY_MS = 60_000;

type Category = BuildRequest["category"];
const CATEGORIES = [1, 2, 3, 4] as const;
type PlaceEntry = [latitude: number, longitude: number, ...inIndex: (0 | 1)[]];
/** Where the place is and which indexes hold it (bit c-1), or nulls in entries of old. */
type LogEntry = [
  seq: number,
  placeId: number | null,
  latitude: number | null,
  longitude: number | null,
  inIndexes: number | null,
];

interface CategoryTree {
  tree: PointTree | null;
  /** The last log entry the tree and its overlay include. */
  seq: number;
  /** Places of the tree changed since it was built: their copies in it are passed over. */
  stale: Set<number>;
  /** The current entries of the places changed since, where they are in the index. */
  overlay: PointOverlay;
  /** The log may hold entries after `seq`. */
  behind: boolean;
  /** The category's thread, kept between builds. */
  builder: Worker | null;
  building: boolean;
  buildStarted: number;
  built: { seq: number; parts: TreeParts } | null;
  /** The index was too small for a tree when last counted. */
  small: boolean;
  retryAt: number;
}

/** The nearest first: the first `count` of `ids` and `distances`, until the next query. */
export interface TreeAnswer {
  ids: Float64Array;
  distances: Float64Array;
  count: number;
}

export function createNearestTrees(db: Db, options: TreeOptions = {}) {
  const treeFrom = options.treeFrom ?? TREE_FROM;
  const rebuildAfter = options.rebuildAfter ?? REBUILD_AFTER;
  // A thread needs a file of its own to open; a database in memory has none.
  const usable = !db.memory && !db.readonly;
  const logAfter = db
    .prepare<[number], LogEntry>(
      `SELECT seq, place_id, latitude, longitude, in_indexes FROM place_index_log
       WHERE seq > ? ORDER BY seq`,
    )
    .raw(true);
  const lastLogged = db.prepare<[], number>(LAST_LOGGED).pluck(true);
  const byCategory = new Map<Category, CategoryTree>();
  const counts = new Map<Category, { get(): number | undefined }>();
  const countOf = (category: Category) => {
    let count = counts.get(category);
    if (!count) {
      count = db
        .prepare<[], number>(`SELECT count(*) FROM place_index_${category}_rowid`)
        .pluck(true);
      counts.set(category, count);
    }
    return count.get() ?? 0;
  };
  /** A place's position and whether each category's index holds it (1 or 0 by category). */
  let entryStatement: { get(id: number): PlaceEntry | undefined } | null = null;
  const entryOf = (id: number) => {
    entryStatement ??= db
      .prepare<[number], PlaceEntry>(
        `SELECT latitude, longitude, ${CATEGORIES.map(
          (category) => `EXISTS (SELECT 1 FROM place_index_${category}_rowid WHERE rowid = id)`,
        ).join(", ")} FROM places WHERE id = ?`,
      )
      .raw(true);
    return entryStatement.get(id);
  };

  const stateOf = (category: Category): CategoryTree => {
    let state = byCategory.get(category);
    if (!state) {
      state = {
        tree: null,
        seq: 0,
        stale: new Set(),
        overlay: new PointOverlay(),
        behind: true,
        builder: null,
        building: false,
        buildStarted: 0,
        built: null,
        small: false,
        retryAt: 0,
      };
      byCategory.set(category, state);
    }
    return state;
  };

  /** The category's thread; one that ended fails the build it had and is started afresh. */
  function builderOf(category: Category, state: CategoryTree): Worker {
    if (state.builder) return state.builder;
    const request: BuildRequest = { file: db.name, category };
    const worker = new Worker(new URL("./tree-builder-start.mjs", import.meta.url), {
      workerData: request,
    });
    worker.unref();
    state.builder = worker;
    const finished = (build: { ok: true } | { ok: false; reason: string }) => {
      state.building = false;
      if (!build.ok) state.retryAt = Date.now() + RETRY_MS;
      options.built?.({ category, ms: performance.now() - state.buildStarted, ...build });
    };
    worker.on("message", (result: BuildResult) => {
      if (result.ok) state.built = { seq: result.seq, parts: result.parts };
      finished(result.ok ? { ok: true } : { ok: false, reason: result.reason });
    });
    worker.once("error", (error) => {
      if (state.building) finished({ ok: false, reason: error.message });
    });
    worker.once("exit", () => {
      if (state.builder === worker) state.builder = null;
      if (state.building) finished({ ok: false, reason: "the thread ended" });
    });
    return worker;
  }

  function build(category: Category, state: CategoryTree): void {
    if (state.building || Date.now() < state.retryAt) return;
    state.building = true;
    state.buildStarted = performance.now();
    builderOf(category, state).postMessage("build");
  }

  /** A tree built meanwhile takes the place of the old one, overlay and all. */
  function install(state: CategoryTree): void {
    if (!state.built) return;
    const { seq, parts } = state.built;
    state.built = null;
    Object.assign(state, {
      tree: new PointTree(parts),
      seq,
      stale: new Set(),
      overlay: new PointOverlay(),
      behind: true,
    });
  }

  /**
   * Reads the log after the trees' stamps and lays the changed places over them, each where
   * its entry says (an entry of old that does not say is looked up, once for all the trees);
   * a tree that can no longer catch up gives way to the R*Tree until it is built afresh.
   */
  function catchUp(): void {
    const behind: [Category, CategoryTree, PointTree][] = [];
    let from = Number.POSITIVE_INFINITY;
    for (const [category, state] of byCategory) {
      install(state);
      if (!state.tree || !state.behind) continue;
      behind.push([category, state, state.tree]);
      from = Math.min(from, state.seq);
    }
    if (behind.length === 0) return;
    const lost = new Set<CategoryTree>();
    for (const [seq, placeId, latitude, longitude, inIndexes] of logAfter.all(from)) {
      // Entries written before they carried the place's position and indexes are looked up.
      let looked: PlaceEntry | undefined | null = null;
      for (const [category, state, tree] of behind) {
        if (state.seq >= seq || lost.has(state)) continue;
        // Entries are numbered without gaps: a gap means entries the tree needed were dropped,
        // and an entry without a place that the indexes were rewritten.
        if (seq !== state.seq + 1 || placeId === null) {
          lost.add(state);
          continue;
        }
        // A place the tree never held (most are new) needs no passing over.
        if (tree.has(placeId)) state.stale.add(placeId);
        state.seq = seq;
        if (inIndexes !== null) {
          if (((inIndexes >> (category - 1)) & 1) === 1 && latitude !== null && longitude !== null)
            state.overlay.set(placeId, latitude, longitude);
          else state.overlay.delete(placeId);
          continue;
        }
        looked ??= entryOf(placeId);
        if (looked?.[1 + category] === 1) state.overlay.set(placeId, looked[0], looked[1]);
        else state.overlay.delete(placeId);
      }
    }
    // A last number past the entries read also means entries were dropped.
    const last = lastLogged.get() ?? 0;
    for (const [category, state] of behind) {
      if (lost.has(state) || last > state.seq) {
        state.tree = null;
        build(category, state);
      } else {
        state.behind = false;
      }
    }
  }

  /** The category's tree, caught up with the log; null where the R*Tree must answer. */
  function ready(category: Category): CategoryTree | null {
    if (!usable) return null;
    const state = stateOf(category);
    install(state);
    if (!state.tree) {
      if (state.building || state.small || Date.now() < state.retryAt) return null;
      if (countOf(category) < treeFrom) {
        state.small = true;
        return null;
      }
      build(category, state);
      return null;
    }
    if (state.behind) catchUp();
    if (!state.tree) return null;
    if (state.stale.size + state.overlay.size > rebuildAfter) build(category, state);
    return state;
  }

  const found = new NearestFound();

  return {
    /** The database may have changed: every tree reads the log before its next use. */
    changed(): void {
      for (const state of byCategory.values()) {
        state.behind = true;
        state.small = false;
      }
    },

    /**
     * The nearest entries of the category within the radius, nearest first (ties by id),
     * exact distances; null where the R*Tree must answer.
     */
    nearest(
      category: number,
      latitude: number,
      longitude: number,
      radiusMiles: number,
      limit: number,
    ): TreeAnswer | null {
      if (category < 1 || category > 4) return null;
      const state = ready(category as Category);
      if (!state?.tree) return null;
      found.reset(limit);
      if (limit <= 0) return { ids: found.ids, distances: found.distances, count: 0 };
      const asked = askedPoint(latitude, longitude, radiusMiles, found);
      // The tree first: the nearest it finds let most of the overlay go by a haversine alone.
      state.tree.search(asked, state.stale);
      state.overlay.offer(asked);
      found.sort();
      return { ids: found.ids, distances: found.distances, count: found.size };
    },

    /**
     * Starts the builds that the categories need and names those still waiting for their
     * first tree (or a new one after falling too far behind); the R*Tree answers them meanwhile.
     */
    waiting(): number[] {
      if (!usable) return [];
      const waiting: number[] = [];
      for (const category of CATEGORIES) {
        const state = stateOf(category);
        if (state.tree || state.built) continue;
        if (!state.building && !state.small && Date.now() >= state.retryAt) {
          if (countOf(category) < treeFrom) state.small = true;
          else build(category, state);
        }
        if (state.building) waiting.push(category);
      }
      return waiting;
    },

    /** Which index answers the category now: for tests and the benchmark. */
    answering(category: number): "tree" | "rtree" {
      return byCategory.get(category as Category)?.tree ? "tree" : "rtree";
    },
  };
}
