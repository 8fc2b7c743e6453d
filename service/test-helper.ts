import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "./server";
import type { Services } from "./services";

export interface RunningService {
  url: string;
  app: FastifyInstance;
  services: Services;
  /** A second connection to the service's database, for counting rows. */
  db: Database.Database;
  /** The lines the service printed, in order. */
  log: string[];
  /** Rows in a table. */
  count(table: string): number;
  /** POSTs a form (fields in order) and gives the status and the answer text. */
  post(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string }>;
  close(): Promise<void>;
}

/** Starts the real server on a free port with a database in a fresh temporary folder. */
export async function startService(overrides: ServerOptions = {}): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), "pippalo-test-"));
  const log: string[] = [];
  const { app, services } = await buildServer({
    log: (line) => log.push(line),
    ...overrides,
    settings: {
      demo: false,
      smtpUrl: null,
      staticDir: join(folder, "no-static"),
      ...overrides.settings,
      dbFile: join(folder, "test.db"),
      host: "127.0.0.1",
      port: 0,
    },
    mailTransport: overrides.mailTransport ?? null,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  const url = `http://127.0.0.1:${address.port}`;
  const db = new Database(join(folder, "test.db"), { readonly: true });
  let closed = false;
  return {
    url,
    app,
    services,
    db,
    log,
    count: (table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
    async post(path, fields, headers = {}) {
      const response = await fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
        body: new URLSearchParams(fields).toString(),
      });
      return { status: response.status, text: await response.text() };
    },
    async close() {
      if (closed) return;
      closed = true;
      db.close();
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
