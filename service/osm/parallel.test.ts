import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { OsmBlock } from "./elements";
import { mapExtract } from "./parallel";
import { writeSyntheticExtract } from "./synthetic";

const folder = mkdtempSync(join(tmpdir(), "pippalo-parallel-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const counting = { decode: () => ({}), map: (block: OsmBlock) => block.nodeCount };

describe("a pass in this thread", () => {
  it("lets what waits on the event loop run between blocks", async () => {
    const xml = join(folder, "town.osm");
    const pbf = join(folder, "town.osm.pbf");
    writeSyntheticExtract(xml, { nodes: 30_000, ways: 1_000 });
    execFileSync("osmium", ["cat", xml, "-o", pbf, "-O"]);
    // What a block's results start (the storage staging them) must not wait for the whole file.
    const heard: string[] = [];
    await mapExtract(
      pbf,
      { module: "", name: "counting", loaded: { counting } },
      {},
      {
        onResults: () => {
          heard.push("block");
          setImmediate(() => heard.push("answer"));
        },
      },
    );
    expect(heard.length).toBeGreaterThan(4);
    expect(heard.slice(0, 4)).toEqual(["block", "answer", "block", "answer"]);
  });
});
