import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const LAUNCHER = join(import.meta.dirname, "run-compiled.mjs");
const ROOT = resolve(import.meta.dirname, "../..");
const folder = mkdtempSync(join(tmpdir(), "pippalo-compiled-test-"));
const entry = join(folder, "entry.ts");
const cached = join(
  ROOT,
  "node_modules/.cache/pippalo-compiled",
  relative(ROOT, entry).replaceAll("/", "_").replace(/\.ts$/, ""),
);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(cached, { recursive: true, force: true });
});

const run = async (...args: string[]) =>
  (await promisify(execFile)(process.execPath, [LAUNCHER, entry, ...args])).stdout.trim();

describe("running an entry compiled ahead", () => {
  it("passes the arguments, keeps each module's own location and follows changed sources", async () => {
    const nested = join(folder, "nested");
    const dependency = join(nested, "word.ts");
    writeFileSync(
      entry,
      [
        'import { word, where } from "./nested/word";',
        "const n: number = process.argv.length;",
        "console.log(JSON.stringify({ word, where, args: process.argv.slice(2), n }));",
      ].join("\n"),
    );
    mkdirSync(nested);
    const write = (word: string) =>
      writeFileSync(
        dependency,
        `import { fileURLToPath } from "node:url";\nexport const word: string = "${word}";\nexport const where = fileURLToPath(import.meta.url);\n`,
      );
    write("first");
    expect(JSON.parse(await run("a", "--b"))).toEqual({
      word: "first",
      where: dependency,
      args: ["a", "--b"],
      n: 4,
    });
    // A change of a module the entry imports, even one of the same size dated before the compiling.
    write("later");
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(dependency, past, past);
    expect(JSON.parse(await run())).toMatchObject({ word: "later", args: [] });
    expect(JSON.parse(await run())).toMatchObject({ word: "later" });
  });
});
