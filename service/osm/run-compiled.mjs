// Runs a TypeScript entry compiled into one JavaScript file, kept in node_modules/.cache and
// compiled again only when one of its sources changed: the TypeScript loader costs a third of a
// second at every start and more for each module it loads, a good part of a short import.
// Usage: node service/osm/run-compiled.mjs ENTRY.ts [ARGS...] (the entry sees ARGS as usual);
// `--compile ENTRY.ts` only brings the compiled file up to date.

import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { COMPILED_THREADS, compiledName, THREAD_MODULES } from "../compiled-threads.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const compileOnly = process.argv[2] === "--compile";
const entry = process.argv[compileOnly ? 3 : 2];
if (!entry) {
  console.error("usage: node service/osm/run-compiled.mjs [--compile] ENTRY.ts [ARGS...]");
  process.exit(2);
}
const source = resolve(entry);
const cache = join(root, "node_modules", ".cache", "pippalo-compiled");
const name = compiledName(source);
// A folder per entry: modules loaded on demand (PostgreSQL's) stay files of their own.
const folder = join(cache, name);
const output = join(folder, "entry.mjs");
const manifest = join(folder, "sources.json");

/** Size and change time of a file, or null when it is gone. */
function stamp(file) {
  try {
    const { size, mtimeMs } = statSync(file);
    return `${size}:${mtimeMs}`;
  } catch {
    return null;
  }
}

/** True when the compiled file was made from the sources as they are now. */
function fresh() {
  let made;
  try {
    made = JSON.parse(readFileSync(manifest, "utf8"));
  } catch {
    return false;
  }
  // A cache copied or moved along with node_modules names another tree's sources.
  if (made?.root !== root || stamp(output) === null) return false;
  const { sources } = made;
  for (const [file, seen] of Object.entries(sources)) if (stamp(file) !== seen) return false;
  return true;
}

async function compile() {
  const { build } = await import("esbuild");
  // Each module keeps its own location: paths built from import.meta.url (migrations, worker
  // scripts) must point next to its source, not next to the compiled file.
  const ownLocation = {
    name: "own-location",
    setup(compiling) {
      compiling.onLoad({ filter: /\.ts$/ }, (args) => ({
        contents: readFileSync(args.path, "utf8").replaceAll(
          "import.meta.url",
          JSON.stringify(pathToFileURL(args.path).href),
        ),
        loader: "ts",
      }));
    },
  };
  // The threads' modules too, sharing the entry's chunks (see compiled-threads.mjs); a tree
  // without one (a partial copy) compiles the entry alone.
  const threads = Object.fromEntries(
    THREAD_MODULES.map((module) => join(root, module))
      .filter((path) => existsSync(path))
      .map((path) => [compiledName(path), path]),
  );
  const result = await build({
    entryPoints: { ...threads, entry: source },
    outdir: folder,
    splitting: true,
    entryNames: "[name]",
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    metafile: true,
    write: false,
    logLevel: "error",
    plugins: [ownLocation],
  });
  const sources = {};
  const self = fileURLToPath(import.meta.url);
  const helper = fileURLToPath(new URL("../compiled-threads.mjs", import.meta.url));
  for (const input of [self, helper, ...Object.keys(result.metafile.inputs)]) {
    const path = resolve(root, input);
    sources[path] = stamp(path);
  }
  mkdirSync(folder, { recursive: true });
  // Each written aside and renamed, the entry after its chunks (named by their contents):
  // two runs at once never load half a file.
  const written = [...result.outputFiles].sort((a, b) => (a.path === output) - (b.path === output));
  for (const file of [
    ...written,
    { path: manifest, contents: JSON.stringify({ root, sources }) },
  ]) {
    const aside = `${file.path}.${process.pid}.tmp`;
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
}

let compiled = true;
if (!fresh()) {
  try {
    await compile();
  } catch (error) {
    // A cache that cannot be written (a read-only install): run through the loader instead.
    if (compileOnly || !["EACCES", "EROFS", "EPERM"].includes(error.code)) throw error;
    compiled = false;
  }
}
if (!compileOnly) {
  process.argv.splice(1, 2, source);
  if (compiled) {
    process.env[COMPILED_THREADS] = folder;
    await import(pathToFileURL(output).href);
  } else {
    const { tsImport } = await import("tsx/esm/api");
    await tsImport(pathToFileURL(source).href, import.meta.url);
  }
}
