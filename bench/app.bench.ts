/**
 * App benchmark in Chromium against the real service serving a fresh build:
 * `npm run bench:app`. It prints its figures and leaves nothing behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { buildServer } from "../service/server";
import { benchFirstScreen } from "./app/first-screen";

const folder = mkdtempSync(join(tmpdir(), "pippalo-bench-app-"));
const distDir = join(folder, "dist");
await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: distDir } });
const server = await buildServer({
  settings: {
    dbFile: join(folder, "bench.db"),
    staticDir: distDir,
    rateLimitPerMinute: 1_000_000,
    demo: false,
  },
  logger: false,
});
await server.listen({ host: "127.0.0.1", port: 0 });
const address = server.server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const browser = await launchChromium();
try {
  for (const line of await benchFirstScreen(browser, url)) console.log(line);
} finally {
  await browser.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
