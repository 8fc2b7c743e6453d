import { type ImportAction, MATCH_MILES, newcomers, noOutcome, planImport } from "../import-plan";
import { type ImportOutcome, identityKey, nowText } from "../records";
import type { Db } from "./db";
import { insertMany, ROWS_PER_STATEMENT } from "./insert-many";
import { type PackedPlaces, PackedReader, packPlaces, unpackPlaces } from "./packed-places";
import {
  CATEGORY_CODES,
  CODES_OF_BITS,
  PACKED_ELSEWHERE_FROM,
  PLACE_COLUMNS,
  type Places,
  type StagedRows,
  storedOptionList,
} from "./places";
import type { TreePacker } from "./tree-packer";

/** From this many changes on, running services read their indexes afresh instead. */
const BULK = 1000;

/** A place's categories as bits (1 << code); a code that is none fails its batch. */
function categoryBits(categories: ArrayLike<number>): number {
  let bits = 0;
  for (let i = 0; i < categories.length; i++) {
    const category = categories[i] ?? 0;
    if (!CATEGORY_CODES.includes(category)) throw new RangeError(`no category ${category}`);
    bits |= 1 << category;
  }
  return bits;
}

/** Staged places' rows for the finish (see StagedRows), gathered as each is staged. */
class StagedColumns implements StagedRows {
  readonly latitudes: number[] = [];
  readonly longitudes: number[] = [];
  readonly categoryBits: number[] = [];
  readonly categoryRows: number[] = [];
  readonly entries = CATEGORY_CODES.map(() => ({
    ids: [] as number[],
    latitudes: [] as number[],
    longitudes: [] as number[],
  }));

  get count(): number {
    return this.latitudes.length;
  }

  /** The next staged place, numbered one after the last. */
  add(seq: number, latitude: number, longitude: number, bits: number): void {
    if (seq !== this.count + 1) throw new Error(`staged ${seq} after ${this.count}`);
    this.latitudes.push(latitude);
    this.longitudes.push(longitude);
    this.categoryBits.push(bits);
    for (const category of CODES_OF_BITS[bits] ?? []) {
      this.categoryRows.push(seq, category);
      const entries = this.entries[category - 1];
      entries?.ids.push(seq);
      entries?.latitudes.push(latitude);
      entries?.longitudes.push(longitude);
    }
  }
}

/**
 * The identities staged, to leave out a repeat (the plan takes the first). An extract lists each
 * kind's ids in rising order, so an id above every one of its kind so far is new without a
 * lookup; only one that is not (out of order, a repeat, or not of the form kind/number) is
 * looked up, in a set of every identity staged, made at the first such one.
 */
class StagedIdentities {
  /** The highest id so far per kind (the text before the slash). */
  private readonly highest = new Map<string, number>();
  /** Every identity taken, until the set takes their place. */
  private taken: string[] = [];
  private set: Set<string> | null = null;

  /** Takes the identity; false when it was taken before. */
  take(ref: string): boolean {
    const slash = ref.indexOf("/");
    // Equal texts give equal numbers: an id above the highest of its kind was not seen.
    const id = slash > 0 ? Number(ref.slice(slash + 1)) : Number.NaN;
    const kind = slash > 0 ? ref.slice(0, slash) : "";
    const highest = this.highest.get(kind);
    if (this.set === null && (highest === undefined || id > highest)) {
      this.highest.set(kind, id);
      this.taken.push(ref);
      return true;
    }
    if (this.set === null) {
      this.set = new Set(this.taken);
      this.taken = [];
    }
    const size = this.set.size;
    this.set.add(ref);
    return this.set.size !== size;
  }
}

interface Session {
  /** The staging table's name (temp schema, this connection only): from a counter. */
  table: string;
  /** Stages places of a batch with their numbers and identities, many rows a statement. */
  stage: (
    batch: PackedReader,
    picks: readonly number[],
    seqs: readonly number[],
    refs: readonly string[],
  ) => void;
  /** The extract's places in the order they came, batch by batch, as the plan compares them. */
  batches: PackedPlaces[];
  /** Each incoming place's staging number, in the order they came; 0 where not staged. */
  numbers: number[];
  /** The staged places' positions and categories, as they were staged. */
  staged: StagedColumns;
  /**
   * The OpenStreetMap identities stored when the session began: such a place is updated,
   * never added, so it is not staged (a re-import stages next to nothing).
   */
  known: Set<string>;
  /** Whether a place was left unstaged because it was known. */
  skippedKnown: boolean;
  /** Identities staged: a repeat in the extract is not (the plan takes the first). */
  seen: StagedIdentities;
  /** Why a batch was refused: the session cannot finish whole. */
  refused: unknown;
}

/** The places table's own definition for a staging table, so that its rows copy as they are. */
function placesShaped(db: Db, table: string): string {
  const definition = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'places'")
    .pluck(true)
    .get();
  const head = /^CREATE TABLE "?places"?/i;
  if (!definition || !head.test(definition)) throw new Error("no places table to stage for");
  return definition.replace(head, `CREATE TEMP TABLE ${table}`);
}

/**
 * Imports of OpenStreetMap places into the embedded file, as sessions: `add` stages a batch
 * (packed, see packed-places.ts) in a temporary table of this connection (the stored places
 * are untouched, and each batch holds the write lock only for its own moment), `finish`
 * compares everything staged with what is stored and applies it in the caller's one
 * transaction, new places set-based from the staging table, so it commits whole or not at all.
 * The staged rows are the new places' rows as they will be stored, numbered 1, 2, ... in the
 * extract's order (a place already stored, or a repeat, is not staged); the numbers become ids
 * at the end. A first import (nothing stored to compare with, no parent's place to match)
 * adds them as they stand. Running services see the changes through the index log: entry by
 * entry as for any other write, or, for many, one entry that has them read their indexes afresh.
 */
export function createImportSessions(db: Db, places: Places, packer?: TreePacker) {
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
      db.exec(placesShaped(db, table));
      // One import, one moment: the places it adds share their creation time, its start, part
      // of the statement instead of a value bound for every row.
      const createdAt = nowText();
      if (!/^[0-9T:.Z+-]+$/.test(createdAt)) throw new Error(`unexpected time ${createdAt}`);
      const insert = insertMany(
        db,
        `INSERT INTO temp.${table} (${PLACE_COLUMNS.join(", ")})`,
        `(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '${createdAt}', ?, 'imported')`,
        11,
      );
      const staged = new StagedColumns();
      /** Stages the places at `picks` of the batch, place picks[k] numbered seqs[k]. */
      const stage = (
        batch: PackedReader,
        picks: readonly number[],
        seqs: readonly number[],
        refs: readonly string[],
      ) => {
        // A statement's worth at a time: no long array of every value in the batch.
        for (let from = 0; from < picks.length; from += ROWS_PER_STATEMENT) {
          const to = Math.min(picks.length, from + ROWS_PER_STATEMENT);
          const values: unknown[] = new Array((to - from) * 11);
          let v = 0;
          for (let k = from; k < to; k++) {
            const i = picks[k] ?? 0;
            const seq = seqs[k] ?? 0;
            const bits = categoryBits(batch.categories(i));
            const name = batch.name(i);
            const address = batch.address(i);
            const latitude = batch.latitude(i);
            const longitude = batch.longitude(i);
            // The staging statement's columns, as placeValues gives a place's.
            values[v++] = seq;
            values[v++] = name;
            values[v++] = address;
            values[v++] = batch.city(i);
            values[v++] = latitude;
            values[v++] = longitude;
            values[v++] = batch.subcategory(i);
            values[v++] = storedOptionList(batch.options(i));
            values[v++] = identityKey(name);
            values[v++] = identityKey(address);
            values[v++] = refs[k];
            staged.add(seq, latitude, longitude, bits);
          }
          insert(values);
        }
      };
      open.set(next, {
        table,
        stage,
        batches: [],
        numbers: [],
        staged,
        known: places.storedRefs(),
        skippedKnown: false,
        seen: new StagedIdentities(),
        refused: null,
      });
      return next;
    },

    add(id: number, packed: PackedPlaces): void {
      const session = sessionOf(id);
      const { known, seen } = session;
      const batch = new PackedReader(packed);
      let last = session.staged.count;
      const numbers: number[] = new Array(batch.count);
      const picks: number[] = [];
      const seqs: number[] = [];
      const refs: string[] = [];
      const anyKnown = known.size > 0;
      for (let i = 0; i < batch.count; i++) {
        const ref = batch.osmRef(i);
        numbers[i] = 0;
        if (anyKnown && known.has(ref)) {
          session.skippedKnown = true;
          continue;
        }
        if (!seen.take(ref)) continue;
        last += 1;
        numbers[i] = last;
        picks.push(i);
        seqs.push(last);
        refs.push(ref);
      }
      try {
        // All of the batch or none of it (the caller's savepoint undoes the staged rows).
        session.stage(batch, picks, seqs, refs);
      } catch (error) {
        session.refused ??= error;
        throw error;
      }
      session.batches.push(packed);
      for (const seq of numbers) session.numbers.push(seq);
      // Large enough for its trees to be built elsewhere: the packing thread starts now, well
      // ahead of the finish (a small import never starts it).
      if (session.staged.count >= PACKED_ELSEWHERE_FROM) void packer?.ready();
    },

    finish(id: number): ImportOutcome {
      const session = sessionOf(id);
      try {
        // A batch that was not staged: the import is not whole.
        if (session.refused) throw session.refused;
        const outcome = applyStaged(db, places, session, packer);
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

function applyStaged(db: Db, places: Places, session: Session, packer?: TreePacker): ImportOutcome {
  const stored = places.storedOsm();
  const { staged } = session;
  const { count } = staged;
  // Nothing stored to compare with and no parent's place to match: every staged place (the
  // extract's, its repeats left out) is added as it stands, in the extract's order.
  if (stored.length === 0 && !session.skippedKnown && !places.anyParents()) {
    if (count < BULK) places.insertStaged(session.table, staged, packer);
    else places.bulk(() => places.insertStaged(session.table, staged, packer));
    return { ...noOutcome(), added: count };
  }
  const incoming = session.batches.flatMap(unpackPlaces);
  const parentsNear = new Map(
    (places.anyParents() ? newcomers(stored, incoming) : []).map((place) => [
      place.osmRef,
      places.parentsNear(place.latitude, place.longitude, MATCH_MILES),
    ]),
  );
  const { actions, outcome } = planImport(stored, incoming, parentsNear);
  const table = `temp.${session.table}`;
  // The plan adds places in the extract's order: they are taken in turn as the extract is
  // walked, with no lookup per place.
  const inserts = actions.flatMap((action) => (action.kind === "insert" ? [action.place] : []));
  // The staged rows become exactly the places to add: those the plan does not add (parents'
  // matches) go, and any it adds that were known at the start are staged now.
  const drop = db.prepare<[number]>(`DELETE FROM ${table} WHERE id = ?`);
  const kept: number[] = [];
  let late = count;
  incoming.forEach((place, i) => {
    const adds = inserts[kept.length] === place;
    let seq = session.numbers[i] ?? 0;
    if (seq !== 0 && !adds) drop.run(seq);
    else if (seq === 0 && adds) {
      late += 1;
      seq = late;
      session.stage(new PackedReader(packPlaces([place])), [0], [seq], [place.osmRef]);
    }
    if (adds) kept.push(seq);
  });
  if (kept.length !== inserts.length) throw new Error("the plan adds places out of order");
  // New ids follow the stored ones without gaps: the staging numbers close up, in rising
  // order, so that no number is taken twice on the way.
  kept.sort((a, b) => a - b);
  const move = db.prepare<[number, number]>(`UPDATE ${table} SET id = ? WHERE id = ?`);
  kept.forEach((seq, i) => {
    if (seq !== i + 1) move.run(i + 1, seq);
  });
  const rows = new StagedColumns();
  kept.forEach((seq, i) => {
    const at = seq - 1;
    const { latitudes, longitudes, categoryBits } = staged;
    rows.add(i + 1, latitudes[at] ?? 0, longitudes[at] ?? 0, categoryBits[at] ?? 0);
  });
  const applyAll = () => {
    for (const action of actions) if (action.kind !== "insert") apply(places, action);
    places.insertStaged(session.table, rows, packer);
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
