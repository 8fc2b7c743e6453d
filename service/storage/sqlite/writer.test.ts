import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ImportedPlace, PlaceInput } from "../records";
import { openDatabase } from "./db";
import { createPlaces } from "./places";
import { createSqliteStorage } from "./sqlite-storage";
import { threadWriter } from "./writer";

let folder = "";
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const limits = {
  sender: "pippalo@example.org",
  perRecipient: 5,
  perClient: 5,
  all: 100,
  accountPerRecipient: 5,
  accountPerClient: 5,
};

const place = (name: string, categories = [1]): PlaceInput => ({
  name,
  address: `${name} Road`,
  city: "Town",
  latitude: 51.5,
  longitude: -0.1,
  subcategory: 1,
  categories,
  options: [2],
});

describe("the writer thread", () => {
  it("answers each gathered write after its commit, a refused one alone, and commits those waiting when closed", async () => {
    folder = mkdtempSync(join(tmpdir(), "pippalo-writer-"));
    const file = join(folder, "places.db");
    openDatabase(file).close();
    const writer = threadWriter({ file, synchronous: "FULL", walLimitBytes: 1 << 24, limits });
    const added: Promise<unknown>[] = [];
    // Each burst comes while the one before commits, so its writes are gathered together.
    for (let burst = 0; burst < 4; burst++) {
      const writes = Array.from({ length: 20 }, (_, n) =>
        writer.run("addPlace", place(`P${burst}-${n}`)),
      );
      added.push(...writes);
      await writes[0];
    }
    const refused = writer.run("addPlace", place("No such category", [9])).then(
      () => "stored",
      (error: { code?: string }) => error.code,
    );
    // The last burst is still gathering when the writer is asked to close.
    added.push(...Array.from({ length: 20 }, (_, n) => writer.run("addPlace", place(`L${n}`))));
    await writer.close();

    expect(await refused).toBe("SQLITE_CONSTRAINT_CHECK");
    const answers = (await Promise.all(added)) as { id: number; existed: boolean }[];
    const db = openDatabase(file);
    try {
      const stored = db.prepare<[], { id: number }>("SELECT id FROM places ORDER BY id").all();
      expect(stored.map((row) => row.id)).toEqual(
        answers.map((answer) => answer.id).sort((a, b) => a - b),
      );
      expect(stored).toHaveLength(100);
      expect(answers.every((answer) => !answer.existed)).toBe(true);
    } finally {
      db.close();
    }
  });

  it("answers a write that comes after a close from the next thread, as it stored it", async () => {
    folder = mkdtempSync(join(tmpdir(), "pippalo-writer-"));
    const file = join(folder, "places.db");
    openDatabase(file).close();
    const writer = threadWriter({ file, synchronous: "FULL", walLimitBytes: 1 << 24, limits });
    try {
      await writer.run("addPlace", place("Before"));
      await writer.close();
      // The closed thread ends after its connection is closed; the next write is not its own.
      const after = (await writer.run("addPlace", place("After"))) as { id: number };
      const db = openDatabase(file);
      const stored = db.prepare("SELECT name FROM places WHERE id = ?").pluck().get(after.id);
      db.close();
      expect(stored).toBe("After");
    } finally {
      await writer.close();
    }
  });
});

const imported = (over: Partial<ImportedPlace>): ImportedPlace => ({
  ...place("Elm Park", [3]),
  osmRef: "node/1",
  ...over,
});

it("refuses a batch it cannot pack, and the session with it: nothing is stored", async () => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-writer-"));
  const file = join(folder, "places.db");
  const db = openDatabase(file);
  const writer = threadWriter({ file, synchronous: "FULL", walLimitBytes: 1 << 24, limits });
  const storage = createSqliteStorage(db, createPlaces(db), limits, writer);
  try {
    const session = await storage.imports.begin();
    await session.add([imported({})]);
    const bad = imported({ osmRef: "node/2", name: null as unknown as string });
    await expect(session.add([bad])).rejects.toThrow(TypeError);
    await expect(session.finish()).rejects.toThrow(/place 0/);
    expect(db.prepare("SELECT count(*) FROM places").pluck().get()).toBe(0);
    const next = await storage.imports.begin();
    await next.add([imported({}), imported({ osmRef: "node/2" })]);
    expect(await next.finish()).toMatchObject({ added: 2 });
  } finally {
    await writer.close();
    db.close();
  }
});
