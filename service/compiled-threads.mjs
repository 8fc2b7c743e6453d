// Threads of a process started through service/osm/run-compiled.mjs load their code from the
// same compiled bundle as its entry: through the TypeScript loader a thread spends a quarter of
// a second starting. Any other process (the service, tests) loads them through the loader.

import { existsSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where run-compiled.mjs tells its threads the bundle is; set in its own process only. */
export const COMPILED_THREADS = "PIPPALO_COMPILED_THREADS";

/** The modules that run as threads of their own, compiled along with every entry. */
export const THREAD_MODULES = [
  "service/storage/sqlite/writer-thread.ts",
  "service/storage/sqlite/rtree-pack-thread.ts",
];

/** A source file's name in the bundle: its path from the root, flattened. */
export function compiledName(source) {
  return relative(root, resolve(source)).replaceAll(/[/\\]/g, "_").replace(/\.ts$/, "");
}

/** Loads a thread's module (`module`, relative to `from`, a start script's import.meta.url). */
export async function loadThread(from, module) {
  const source = fileURLToPath(new URL(module, from));
  const folder = process.env[COMPILED_THREADS];
  const compiled = folder ? join(folder, `${compiledName(source)}.mjs`) : null;
  if (compiled && existsSync(compiled)) return import(pathToFileURL(compiled).href);
  const { tsImport } = await import("tsx/esm/api");
  return tsImport(module, from);
}
