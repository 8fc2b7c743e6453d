import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ImportedPlace } from "../storage/records";
import type { ImportSession } from "../storage/storage";
import { familyPlaces } from "./family-places";
import { FAMILY_V1, writeTownLast } from "./fixtures/town-last";
import { readIntoSession, StagingFailed } from "./staged-read";

const folder = mkdtempSync(join(tmpdir(), "pippalo-staged-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const fixture = FAMILY_V1;
const quiet = { onBytes() {} };

function pbfOf(xml: string, name: string): string {
  const file = join(folder, `${name}.osm.pbf`);
  execFileSync("osmium", ["cat", xml, "-o", file, "-O"]);
  return file;
}

/** Sessions that remember what they were given; `refuseBatch` makes that add fail. */
function recordingStore(refuseBatch = -1) {
  const sessions: { batches: ImportedPlace[][]; aborted: boolean }[] = [];
  return {
    sessions,
    async begin(): Promise<ImportSession> {
      const record = { batches: [] as ImportedPlace[][], aborted: false };
      sessions.push(record);
      return {
        add: async (batch) => {
          if (record.batches.length === refuseBatch) throw new Error("disk full");
          record.batches.push([...batch]);
        },
        finish: async () => {
          throw new Error("not asked here");
        },
        abort: async () => {
          record.aborted = true;
        },
      };
    },
  };
}

describe("reading an extract into an import session", () => {
  it("stages every place once, in batches, and starts afresh when the file was out of order", async () => {
    const expected = (await familyPlaces(fixture, quiet, 1)).places;
    const byCategory = new Map<number, number>();
    for (const category of expected.flatMap((place) => place.categories)) {
      byCategory.set(category, (byCategory.get(category) ?? 0) + 1);
    }
    // Places streamed into the session are not kept; otherwise the result holds them all.
    const cases: [name: string, file: string, sessions: number, streamed: boolean][] = [
      ["in order", pbfOf(fixture, "in-order"), 1, true],
      ["town last", pbfOf(writeTownLast(folder), "town-last"), 2, false],
      ["XML, read whole", fixture, 1, false],
    ];
    for (const [name, file, count, streamed] of cases) {
      const store = recordingStore();
      const { found, session, byCategory: counted } = await readIntoSession(file, store, quiet);
      expect(found.handedOn, name).toBe(streamed);
      expect(found.places, name).toEqual(streamed ? [] : expected);
      expect(counted, name).toEqual(byCategory);
      expect(store.sessions, name).toHaveLength(count);
      const last = store.sessions.at(-1);
      expect(last?.batches.flat(), name).toEqual(expected);
      expect(last?.aborted, name).toBe(false);
      expect(
        store.sessions.slice(0, -1).every((early) => early.aborted),
        name,
      ).toBe(true);
      await expect(session.finish(), name).rejects.toThrow("not asked here");
    }
  });

  it("aborts the session when the storage refuses a batch or the file breaks", async () => {
    const refusing = recordingStore(0);
    await expect(readIntoSession(pbfOf(fixture, "refused"), refusing, quiet)).rejects.toThrow(
      StagingFailed,
    );
    expect(refusing.sessions.map((session) => session.aborted)).toEqual([true]);

    const cut = join(folder, "cut.osm");
    writeFileSync(cut, readFileSync(fixture, "utf8").slice(0, 3000));
    const broken = recordingStore();
    await expect(readIntoSession(cut, broken, quiet)).rejects.toThrow(/truncated/);
    expect(broken.sessions.map((session) => session.aborted)).toEqual([true]);
  });
});
