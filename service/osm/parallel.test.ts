/*
 * Runs mapExtract over a binary extract, first in the calling thread and then over two reading
 * threads, and checks what a caller depends on beyond the results themselves: that the event loop
 * gets turns between blocks, and that returned node lists pin no spare memory. Both tests share
 * one file, made on first use by the osmium command, which must be installed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { OsmBlock } from "./elements";
import { mapExtract, ReadingThreads } from "./parallel";
import { readExtract } from "./reader";
import { writeSyntheticExtract } from "./synthetic";

const folder = mkdtempSync(join(tmpdir(), "pippalo-parallel-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A synthetic town as a binary file, written once. */
let townFile: string | null = null;
function town(): string {
  if (townFile) return townFile;
  const xml = join(folder, "town.osm");
  const pbf = join(folder, "town.osm.pbf");
  writeSyntheticExtract(xml, { nodes: 30_000, ways: 1_000 });
  execFileSync("osmium", ["cat", xml, "-o", pbf, "-O"]);
  // Set only once osmium has succeeded, so a failed conversion is tried again by the next caller.
  townFile = pbf;
  return pbf;
}

/**
 * An empty decode choice leaves DECODE_ALL in force.
 */
const counting = { decode: () => ({}), map: (block: OsmBlock) => block.nodeCount };

describe("a pass in this thread", () => {
  it("lets what waits on the event loop run between blocks", async () => {
    const pbf = town();
    // What a block's results start (the storage staging them) must not wait for the whole file.
    const heard: string[] = [];
    await mapExtract(
      pbf,
      { module: "", name: "counting", loaded: { counting } },
      {},
      {
        onResults: () => {
          heard.push("block");
          // Queued before mapExtract queues its own setImmediate, so the answer lands before the
          // next block is mapped; without that pause every "block" would come first.
          setImmediate(() => heard.push("answer"));
        },
      },
    );
    // Each block adds two entries, so more than four means at least three blocks.
    expect(heard.length).toBeGreaterThan(4);
    expect(heard.slice(0, 4)).toEqual(["block", "answer", "block", "answer"]);
  });
});

describe("a pass over reading threads", () => {
  it("hands back ways' node lists that hold no more memory of their own than their nodes", async () => {
    const pbf = town();
    const expected = new Map<number, number[]>();
    for (const block of readExtract(pbf) as Iterable<OsmBlock>) {
      for (const way of block.ways) expected.set(way.id, [...way.refs]);
    }
    const tasks = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), "family-tasks.ts"));
    const threads = new ReadingThreads(2);
    let found: [number, Float64Array][][];
    try {
      found = await mapExtract<{ ids: number[] }, [number, Float64Array][]>(
        pbf,
        { module: tasks.href, name: "waysPass" },
        { ids: [...expected.keys()] },
        { threads },
      );
    } finally {
      // Threads left running after a failed pass would outlive the test.
      await threads.close();
    }
    const lists = found.flat();
    expect(new Map(lists.map(([id, refs]) => [id, [...refs]]))).toEqual(expected);
    // A list copied out of a thread with the whole slab it was a view of keeps that slab alive.
    const own = new Set<ArrayBufferLike>();
    let nodes = 0;
    for (const [, refs] of lists) {
      nodes += refs.byteLength;
      // Views of a shared slab are left out; any other buffer counts once, at its full size,
      // however many lists view it.
      if (!(refs.buffer instanceof SharedArrayBuffer)) own.add(refs.buffer);
    }
    const held = [...own].reduce((sum, buffer) => sum + buffer.byteLength, 0);
    expect(held).toBeLessThanOrEqual(nodes);
  });
});
