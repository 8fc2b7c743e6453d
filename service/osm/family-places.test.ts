import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FamilyPlace, familyPlaces } from "./family-places";
import { writeNodesFalling, writeTownLast } from "./fixtures/town-last";
import type { Candidates } from "./osmium-stage";
import { dataBlobOffsets, readGrowingPbf, readPbf, WriterFailed } from "./pbf";
import { type SyntheticCounts, writeSyntheticExtract } from "./synthetic";

let folder: string;
let xml: string;
let pbf: string;
let counts: SyntheticCounts;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "pippalo-synthetic-"));
  xml = join(folder, "town.osm");
  pbf = join(folder, "town.osm.pbf");
  counts = writeSyntheticExtract(xml, { nodes: 60_000, ways: 6_000 });
  // Small blocks, so the threads share many of them.
  execFileSync("osmium", [
    "cat",
    xml,
    "-o",
    pbf,
    "-O",
    "--output-format",
    "pbf,pbf_compression=zlib",
  ]);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const quiet = { onBytes() {} };

describe("the family places of an extract", () => {
  it("are the same read from XML, from PBF in this thread and shared among threads", async () => {
    const fromXml = await familyPlaces(xml, quiet, 1);
    const alone = await familyPlaces(pbf, quiet, 1, false);
    const shared = await familyPlaces(pbf, quiet, 3, false);
    expect(fromXml.places).toHaveLength(counts.familyFeatures);
    expect(fromXml.elements).toBe(counts.nodes + counts.ways + counts.relations);
    const byRef = (list: typeof alone.places) =>
      [...list].sort((a, b) => a.osmRef.localeCompare(b.osmRef));
    expect(byRef(alone.places)).toEqual(byRef(fromXml.places));
    expect(byRef(shared.places)).toEqual(byRef(alone.places));
    expect([...shared.skipped]).toEqual([...alone.skipped]);
    // Every multipolygon found its ways (two of them untagged, the lake tagged) and nodes.
    expect(alone.skipped.get("area open or cut off by the extract")).toBeUndefined();
    expect(alone.places.filter((place) => place.osmRef.startsWith("relation/"))).toHaveLength(
      counts.relations,
    );
  });

  it("are the same from every way the binary format may be written", async () => {
    const fixture = join(import.meta.dirname, "fixtures", "family-v1.osm");
    const fromXml = await familyPlaces(fixture, quiet, 1);
    const variants: [string, string][] = [
      ["plain nodes, no compression", "pbf,pbf_dense_nodes=false,pbf_compression=none"],
      ["dense nodes, zlib", "pbf,pbf_compression=zlib"],
      ["plain nodes, zlib", "pbf,pbf_dense_nodes=false"],
    ];
    for (const [name, format] of variants) {
      const file = join(folder, `${name.replace(/\W+/g, "-")}.osm.pbf`);
      execFileSync("osmium", ["cat", fixture, "-o", file, "-O", "-f", format]);
      expect((await familyPlaces(file, quiet, 1, false)).places, name).toEqual(fromXml.places);
    }
    const lz4 = join(folder, "lz4.osm.pbf");
    execFileSync("osmium", ["cat", fixture, "-o", lz4, "-O", "-f", "pbf,pbf_compression=lz4"]);
    await expect(familyPlaces(lz4, quiet, 1, false)).rejects.toThrow(
      /lz4 compression is not supported \(write the file with zlib\)/,
    );
    // osmium reads what this reader refuses, and writes what it reads.
    expect((await familyPlaces(lz4, quiet, 1, true)).places).toEqual(fromXml.places);
  });

  it("are the same when osmium filters the extract first, and as they are handed on while read", async () => {
    const fixture = join(import.meta.dirname, "fixtures", "family-v1.osm");
    const fixturePbf = join(folder, "family-v1.osm.pbf");
    execFileSync("osmium", ["cat", fixture, "-o", fixturePbf, "-O"]);
    const outOfOrderPbf = join(folder, "town-last.osm.pbf");
    execFileSync("osmium", ["cat", writeTownLast(folder), "-o", outOfOrderPbf, "-O"]);
    const fallingPbf = join(folder, "nodes-falling.osm.pbf");
    execFileSync("osmium", ["cat", writeNodesFalling(folder), "-o", fallingPbf, "-O"]);
    const cases: [file: string, inOrder: boolean][] = [
      [pbf, true],
      [fixturePbf, true],
      [outOfOrderPbf, false],
      // Nodes before ways, but their ids falling: positions are looked up, not taken in a row.
      [fallingPbf, true],
    ];
    for (const [file, inOrder] of cases) {
      const own = await familyPlaces(file, quiet, 1, false);
      const filtered = await familyPlaces(file, quiet, 1, true);
      expect([own.filtered, filtered.filtered], file).toEqual([false, true]);
      expect(filtered.places, file).toEqual(own.places);
      expect([...filtered.skipped], file).toEqual([...own.skipped]);
      expect(filtered.elements, file).toBeLessThanOrEqual(own.elements);
      const batches: FamilyPlace[][] = [];
      let discarded = false;
      const sink = {
        add: (batch: FamilyPlace[]) => batches.push(batch),
        discard: () => (discarded = true),
      };
      const streamed = await familyPlaces(file, quiet, 1, true, { sink });
      expect([...streamed.skipped], file).toEqual([...own.skipped]);
      expect(discarded, file).toBe(!inOrder);
      // Handed on as they were made (and not kept), or, out of order, all in the result.
      expect(streamed.handedOn, file).toBe(inOrder);
      if (inOrder) {
        expect(streamed.places, file).toEqual([]);
        expect(batches.flat(), file).toEqual(own.places);
        expect(batches.length, file).toBeGreaterThan(1);
      } else expect(streamed.places, file).toEqual(own.places);
    }
  });

  it("leave no filtered file behind, whether osmium reads the extract or fails on it", async () => {
    const temporary = mkdtempSync(join(folder, "tmp-"));
    const cut = join(folder, "cut.osm.pbf");
    writeFileSync(cut, readFileSync(pbf).subarray(0, 5000));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      await expect(familyPlaces(cut, quiet, 1, true)).rejects.toThrow(/file ends inside a blob/);
      expect((await familyPlaces(pbf, quiet, 1, true)).filtered).toBe(true);
    } finally {
      process.env.TMPDIR = saved;
    }
    expect(readdirSync(temporary)).toEqual([]);
  });

  it("leave no filtered file behind when a signal stops the import, which then ends by it", async () => {
    const temporary = mkdtempSync(join(folder, "tmp-"));
    const stage = pathToFileURL(resolve("service/osm/osmium-stage.ts")).href;
    const script = join(folder, "stopped.mjs");
    // Started and never finished, as an import interrupted while it reads.
    writeFileSync(
      script,
      `import { filterCandidates } from ${JSON.stringify(stage)};
      console.log(filterCandidates(process.argv[2], () => {}).growing);
      setInterval(() => {}, 1000);`,
    );
    const child = spawn(process.execPath, ["--import", "tsx", script, pbf], {
      env: { ...process.env, TMPDIR: temporary },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = once(child, "exit");
    // tsx keeps a cache of its own there.
    const filtered = () => readdirSync(temporary).filter((name) => name.startsWith("pippalo-"));
    try {
      const [line] = (await once(child.stdout, "data")) as [Buffer];
      expect(line.toString().trim().startsWith(temporary)).toBe(true);
      expect(filtered()).toHaveLength(1);
    } finally {
      child.kill("SIGINT");
    }
    const [code, signal] = await exited;
    expect({ code, signal }).toEqual({ code: null, signal: "SIGINT" });
    expect(filtered()).toEqual([]);
  });
});

/**
 * A writer that copies `source` into `target` a piece at a time (pieces that cut blobs), one
 * piece per turn of the event loop; with `stopAt`, it stops there and, once `failWhen` holds,
 * fails.
 */
function slowCopy(
  source: string,
  target: string,
  stopAt = Number.POSITIVE_INFINITY,
  failWhen = () => true,
) {
  const bytes = readFileSync(source);
  writeFileSync(target, "");
  let failed = false;
  const done = (async () => {
    for (let at = 0; at < bytes.length; at += 1777) {
      if (at >= stopAt) {
        while (!failWhen()) await new Promise(setImmediate);
        failed = true;
        return false;
      }
      appendFileSync(target, bytes.subarray(at, at + 1777));
      await new Promise(setImmediate);
    }
    return true;
  })();
  return { done, failed: () => failed };
}

describe("a file read as osmium writes it", () => {
  it("gives every block once and in order, and fails when its writer fails", async () => {
    const blockIds = (block: { nodes: { ids: Float64Array }; ways: { id: number }[] }) => [
      ...block.nodes.ids,
      ...block.ways.map((way) => -way.id),
    ];
    const whole = [...readPbf(pbf, () => {})].map(blockIds);
    expect(whole.length).toBeGreaterThan(3);
    const growing = join(folder, "growing.osm.pbf");
    const writer = slowCopy(pbf, growing);
    const followed: number[][] = [];
    for await (const block of readGrowingPbf(growing, writer, () => {})) {
      followed.push(blockIds(block));
    }
    expect(followed).toEqual(whole);

    const failing = slowCopy(pbf, growing, readFileSync(pbf).length / 2);
    const read = async () => {
      for await (const _ of readGrowingPbf(growing, failing, () => {}));
    };
    await expect(read()).rejects.toThrow(WriterFailed);
  });

  it("keeps nothing per look while its writer is busy", async () => {
    // Counts what is hung on the writer's promise (and on promises made from it).
    let hooked = 0;
    class Watched<T> extends Promise<T> {
      // biome-ignore lint/suspicious/noThenProperty: a promise that counts who waits on it
      override then<A = T, B = never>(
        ok?: ((value: T) => A | PromiseLike<A>) | null,
        failed?: ((reason: unknown) => B | PromiseLike<B>) | null,
      ): Promise<A | B> {
        hooked++;
        return super.then(ok, failed);
      }
    }
    let finish = (_ok: boolean) => {};
    const writer = { done: new Watched<boolean>((resolve) => (finish = resolve)) };
    const growing = join(folder, "busy.osm.pbf");
    writeFileSync(growing, "");
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const blocks = readGrowingPbf(growing, writer, () => {});
      const first = blocks.next();
      await vi.advanceTimersByTimeAsync(200);
      expect(hooked).toBeLessThanOrEqual(2);
      writeFileSync(growing, readFileSync(pbf));
      finish(true);
      const read = [(await first).value];
      for await (const block of blocks) read.push(block);
      expect(read.length).toBe([...readPbf(pbf, () => {})].length);
    } finally {
      vi.useRealTimers();
    }
  });

  it("are read from the extract when osmium fails after places were handed on", async () => {
    const own = await familyPlaces(pbf, quiet, 1, false);
    const growing = join(folder, "failing-candidates.osm.pbf");
    const batches: FamilyPlace[][] = [];
    // The town's own file as osmium's output, cut short in its last block by an osmium that
    // fails once places were handed on.
    const lastBlob = dataBlobOffsets(pbf).offsets.at(-1);
    const writer = slowCopy(pbf, growing, lastBlob, () => batches.length > 0);
    const filtering = { growing, done: writer.done.then((): Candidates | null => null) };
    let discarded = 0;
    const sink = { add: (batch: FamilyPlace[]) => batches.push(batch), discard: () => discarded++ };
    const found = await familyPlaces(pbf, quiet, 1, true, { filtering, sink });
    expect(writer.failed()).toBe(true);
    expect(batches.length).toBeGreaterThan(0);
    expect(discarded).toBe(1);
    expect(found.filtered).toBe(false);
    expect(found.handedOn).toBe(false);
    expect(found.places).toEqual(own.places);
    expect([...found.skipped]).toEqual([...own.skipped]);
  });
});
