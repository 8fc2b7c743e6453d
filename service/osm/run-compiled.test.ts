import { execFile } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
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
        "const threads = process.env.PIPPALO_COMPILED_THREADS;",
        "console.log(JSON.stringify({ word, where, args: process.argv.slice(2), n, threads }));",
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
      threads: cached,
    });
    // The threads it may start find their modules compiled beside it.
    expect(existsSync(join(cached, "service_storage_sqlite_writer-thread.mjs"))).toBe(true);
    // A change of a module the entry imports, even one of the same size dated before the compiling.
    write("later");
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(dependency, past, past);
    expect(JSON.parse(await run())).toMatchObject({ word: "later", args: [] });
    expect(JSON.parse(await run())).toMatchObject({ word: "later" });
  });

  it("starts through the shell launcher, leaving the extra certificates out only without PostgreSQL", async () => {
    writeFileSync(
      entry,
      "console.log(JSON.stringify({ args: process.argv.slice(2), extra: process.env.NODE_EXTRA_CA_CERTS ?? null }));\n",
    );
    const { DATABASE_URL: _unset, NODE_EXTRA_CA_CERTS: _none, ...inherited } = process.env;
    const bundle = "/etc/ssl/certs/ca-certificates.crt";
    const cases: [extra: Record<string, string>, seen: string | null][] = [
      [{ NODE_EXTRA_CA_CERTS: bundle }, null],
      [{ NODE_EXTRA_CA_CERTS: bundle, DATABASE_URL: "" }, null],
      [{ NODE_EXTRA_CA_CERTS: bundle, DATABASE_URL: "postgres://db.example/pippalo" }, bundle],
      [{}, null],
    ];
    for (const [extra, seen] of cases) {
      const { stdout } = await promisify(execFile)(
        "sh",
        [join(import.meta.dirname, "run-compiled.sh"), entry, "a b", "--c"],
        { env: { ...inherited, ...extra } },
      );
      expect(JSON.parse(stdout), JSON.stringify(extra)).toEqual({
        args: ["a b", "--c"],
        extra: seen,
      });
    }
  });

  it("compiles afresh in a copy of the tree, whose cache names the first tree's sources", async () => {
    const first = join(folder, "first");
    mkdirSync(join(first, "service/osm"), { recursive: true });
    mkdirSync(join(first, "node_modules"));
    copyFileSync(LAUNCHER, join(first, "service/osm/run-compiled.mjs"));
    copyFileSync(
      join(ROOT, "service/compiled-threads.mjs"),
      join(first, "service/compiled-threads.mjs"),
    );
    symlinkSync(join(ROOT, "node_modules/esbuild"), join(first, "node_modules/esbuild"));
    const say = (tree: string, word: string) =>
      writeFileSync(join(tree, "say.ts"), `const word: string = "${word}";\nconsole.log(word);\n`);
    const runIn = async (tree: string) =>
      (
        await promisify(execFile)(process.execPath, [
          join(tree, "service/osm/run-compiled.mjs"),
          join(tree, "say.ts"),
        ])
      ).stdout.trim();
    say(first, "first");
    expect(await runIn(first)).toBe("first");
    const second = join(folder, "second");
    cpSync(first, second, { recursive: true, verbatimSymlinks: true });
    say(second, "second");
    expect(await runIn(second)).toBe("second");
    expect(await runIn(first)).toBe("first");
  });
});
