import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { COMPILED_THREADS, compiledName, loadThread } from "./compiled-threads.mjs";

const folder = mkdtempSync(join(tmpdir(), "pippalo-threads-test-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  delete process.env[COMPILED_THREADS];
});

describe("a thread's module", () => {
  const source = join(folder, "thread.ts");
  const start = pathToFileURL(join(folder, "thread-start.mjs")).href;
  writeFileSync(source, 'const from: string = "source";\nexport { from };\n');
  const bundle = join(folder, "bundle");
  const empty = join(folder, "empty");
  mkdirSync(bundle);
  mkdirSync(empty);
  writeFileSync(join(bundle, `${compiledName(source)}.mjs`), 'export const from = "compiled";\n');

  it.each([
    ["no bundle named", undefined, "source"],
    ["a bundle holding it", bundle, "compiled"],
    ["a bundle without it", empty, "source"],
  ])("with %s loads from the %s", async (_case, named, expected) => {
    if (named) process.env[COMPILED_THREADS] = named;
    const loaded = (await loadThread(start, "./thread.ts")) as { from: string };
    expect(loaded.from).toBe(expected);
  });
});
