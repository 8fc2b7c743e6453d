import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app as `npm run build` makes it, built once for this test run. */
    distDir: string;
  }
}

/** Browser tests run against the built app; each run builds its own copy, so runs never clash. */
export default async function setup(project: TestProject): Promise<() => void> {
  const distDir = mkdtempSync(join(tmpdir(), "pippalo-dist-"));
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: distDir } });
  project.provide("distDir", distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
