import cluster from "node:cluster";
import { once } from "node:events";
import { createServer } from "node:net";
import { openDatabase } from "./db";
import { buildServer } from "./server";
import { readSettings, type Settings } from "./settings";

const announce = (settings: Settings, port: number) =>
  console.log(`PIPPALO service listening on http://${settings.host}:${port}`);

/** A port free right now: every worker must be told the same one before it listens. */
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  probe.listen(0, host);
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (typeof address !== "object" || address === null) throw new Error("no free port");
  return address.port;
}

/** One process serving the port, alone or as one of the cluster's workers. */
async function serve(settings: Settings, alone: boolean): Promise<void> {
  const { app } = await buildServer({ settings, logger: false });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  if (alone) announce(settings, typeof address === "object" && address ? address.port : 0);
}

/**
 * Forks the workers, which share the port. The rate limit (and every other in-memory state)
 * is per worker, so a client may reach the limit once in each. A worker dying stops the
 * service, for whatever supervises it to restart it whole.
 */
async function lead(settings: Settings): Promise<void> {
  if (settings.dbFile === ":memory:") throw new Error("WORKERS > 1 needs a database file");
  // Migrations run here, once, before any worker opens the file.
  openDatabase(settings.dbFile).close();
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    process.exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stop(0));
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    if (code !== 0)
      console.error(`PIPPALO worker ${worker.id} ended (${signal ?? code}); stopping`);
    stop(code === 0 ? 0 : 1);
  });
  let listening = 0;
  cluster.on("listening", () => {
    listening += 1;
    if (listening === settings.workers) announce(settings, port);
  });
  for (let n = 0; n < settings.workers; n++) cluster.fork({ PORT: String(port) });
}

const settings = readSettings();
if (settings.workers > 1 && cluster.isPrimary) await lead(settings);
else await serve(settings, cluster.isPrimary);
