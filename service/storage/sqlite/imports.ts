import { type ImportAction, MATCH_MILES, newcomers, planImport } from "../import-plan";
import { type ImportedPlace, type ImportOutcome, nowText } from "../records";
import type { Db } from "./db";
import { type Places, placeValues } from "./places";

/** From this many changes on, running services read their indexes afresh instead. */
const BULK = 1000;

interface Session {
  /** The staging table's name (temp schema, this connection only): from a counter. */
  table: string;
  stage: (place: ImportedPlace, seq: number) => void;
  /** The extract's places in the order they came, as the plan compares them. */
  incoming: ImportedPlace[];
  /** Whether incoming[i] has a staged row (numbered i + 1). */
  staged: boolean[];
  /**
   * The OpenStreetMap identities stored when the session began: such a place is updated,
   * never added, so it is not staged (a re-import stages next to nothing).
   */
  known: Set<string>;
}

/** The categories as bits (1 << code), so the staging row needs no second table. */
function categoryBits(categories: readonly number[]): number {
  let bits = 0;
  for (const category of categories) {
    if (!Number.isInteger(category) || category < 1 || category > 4) {
      throw new RangeError(`no category ${category}`);
    }
    bits |= 1 << category;
  }
  return bits;
}

/**
 * Imports of OpenStreetMap places into the embedded file, as sessions: `add` stages a batch
 * in a temporary table of this connection (the stored places are untouched, and each batch
 * holds the write lock only for its own moment), `finish` compares everything staged with
 * what is stored and applies it in the caller's one transaction, new places set-based from the
 * staging table, so it commits whole or not at all. Running services see the changes through
 * the index log: entry by entry as for any other write, or, for many, one entry that has them
 * read their indexes afresh.
 */
export function createImportSessions(db: Db, places: Places) {
  const open = new Map<number, Session>();
  /** Staging tables of sessions that ended in a failure (its rollback kept them). */
  const leftover: string[] = [];
  let next = 0;

  const dropLeftover = () => {
    for (const table of leftover.splice(0)) db.exec(`DROP TABLE IF EXISTS temp.${table}`);
  };
  const sessionOf = (id: number): Session => {
    const session = open.get(id);
    if (!session) throw new Error(`no import session ${id} (finished, aborted or never begun)`);
    return session;
  };
  const end = (id: number, session: Session) => {
    open.delete(id);
    db.exec(`DROP TABLE IF EXISTS temp.${session.table}`);
  };

  return {
    begin(): number {
      dropLeftover();
      next += 1;
      const table = `import_staged_${next}`;
      db.exec(`CREATE TEMP TABLE ${table} (
        seq INTEGER PRIMARY KEY, osm_ref TEXT NOT NULL, name TEXT NOT NULL,
        address TEXT NOT NULL, city TEXT NOT NULL, latitude REAL NOT NULL,
        longitude REAL NOT NULL, subcategory INTEGER NOT NULL, options TEXT NOT NULL,
        name_key TEXT NOT NULL, address_key TEXT NOT NULL, cats INTEGER NOT NULL)`);
      const insert = db.prepare(
        `INSERT INTO temp.${table} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const stage = (place: ImportedPlace, seq: number) => {
        insert.run(seq, place.osmRef, ...placeValues(place), categoryBits(place.categories));
      };
      open.set(next, { table, stage, incoming: [], staged: [], known: places.storedRefs() });
      return next;
    },

    add(id: number, batch: readonly ImportedPlace[]): void {
      const session = sessionOf(id);
      const from = session.incoming.length;
      // All of the batch or none of it (the caller's savepoint undoes the staged rows).
      let seq = from;
      const staged: boolean[] = [];
      for (const place of batch) {
        seq += 1;
        const stage = !session.known.has(place.osmRef);
        if (stage) session.stage(place, seq);
        staged.push(stage);
      }
      for (const place of batch) session.incoming.push(place);
      for (const stage of staged) session.staged.push(stage);
    },

    finish(id: number): ImportOutcome {
      const session = sessionOf(id);
      try {
        const outcome = applyStaged(db, places, session);
        end(id, session);
        return outcome;
      } catch (error) {
        open.delete(id);
        leftover.push(session.table);
        throw error;
      }
    },

    abort(id: number): void {
      const session = open.get(id);
      if (session) end(id, session);
    },
  };
}

export type ImportSessions = ReturnType<typeof createImportSessions>;

function applyStaged(db: Db, places: Places, session: Session): ImportOutcome {
  const { incoming, table } = session;
  const stored = places.storedOsm();
  const parentsNear = new Map(
    (places.anyParents() ? newcomers(stored, incoming) : []).map((place) => [
      place.osmRef,
      places.parentsNear(place.latitude, place.longitude, MATCH_MILES),
    ]),
  );
  const { actions, outcome } = planImport(stored, incoming, parentsNear);
  const added = new Set<ImportedPlace>();
  for (const action of actions) if (action.kind === "insert") added.add(action.place);
  // The staged rows become exactly the places to add: those the plan does not add (repeats,
  // parents' matches) go, and any it adds that were known at the start are staged now.
  const drop = db.prepare<[number]>(`DELETE FROM temp.${table} WHERE seq = ?`);
  const kept: number[] = [];
  incoming.forEach((place, i) => {
    const adding = added.has(place);
    if (session.staged[i] && !adding) drop.run(i + 1);
    else if (!session.staged[i] && adding) session.stage(place, i + 1);
    if (adding) kept.push(i + 1);
  });
  // New ids follow the stored ones without gaps: the staging numbers close up, in rising
  // order, so that no number is taken twice on the way.
  const move = db.prepare<[number, number]>(`UPDATE temp.${table} SET seq = ? WHERE seq = ?`);
  kept.forEach((seq, i) => {
    if (seq !== i + 1) move.run(i + 1, seq);
  });
  // One import, one moment: the places it adds share their creation time.
  const now = nowText();
  const applyAll = () => {
    for (const action of actions) if (action.kind !== "insert") apply(places, action);
    places.insertStaged(table, now);
  };
  if (actions.length < BULK) applyAll();
  else places.bulk(applyAll);
  return outcome;
}

function apply(places: Places, action: Exclude<ImportAction, { kind: "insert" }>): void {
  switch (action.kind) {
    case "update":
      places.updateImported(action.id, action.place, action.keepParents, action.restore);
      return;
    case "match":
      places.matchParent(action.id, action.osmRef);
      return;
    case "hide":
      places.hideImported(action.id);
      return;
  }
}
