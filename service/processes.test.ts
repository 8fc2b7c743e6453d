import { once } from "node:events";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { addPlace, postForm as post } from "./testing/form-post";
import { wellInsideOneMinute } from "./testing/rate-window";
import { type ServiceProcess, spawnServiceProcess } from "./testing/service-process";

interface Spawned extends ServiceProcess {
  url: string;
  dbFile: string;
}

const running: Spawned[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const { child } of running.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await once(child, "exit");
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Starts `service/main.ts` as `npm run serve` does, on a free port and a fresh database. */
async function spawnService(env: Record<string, string>, openFiles?: number): Promise<Spawned> {
  const folder = mkdtempSync(join(tmpdir(), "pippalo-process-"));
  folders.push(folder);
  const dbFile = join(folder, "service.db");
  const service = spawnServiceProcess(
    { DB_FILE: dbFile, STATIC_DIR: join(folder, "no-static"), ...env },
    60_000,
    { openFiles },
  );
  const spawned: Spawned = { ...service, url: "", dbFile };
  running.push(spawned);
  spawned.url = (await service.waitFor(/listening on (http:\/\/\S+)/))[1] ?? "";
  return spawned;
}

async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(20);
}

const query = (url: string) =>
  post(url, "/pippaloapi/locations", { id: "2", latitude: "10", longitude: "10" });

// Each test starts the service as processes of its own: on a busy machine that takes its time.
describe("the service's processes", { timeout: 60_000 }, () => {
  for (const workers of ["1", "2"]) {
    it(`with WORKERS=${workers}, SIGTERM during a burst of writes loses nothing acknowledged and exits 0`, async () => {
      const service = await spawnService({ WORKERS: workers, RATE_LIMIT_PER_MINUTE: "100000" });
      const acknowledged = new Map<string, string>();
      let failed = 0;
      let sent = 0;
      const writer = async (lane: number) => {
        for (let n = 0; ; n++) {
          const name = `Cafe ${lane}-${n}`;
          sent += 1;
          try {
            const answer = await addPlace(service.url, name);
            const id = /<message>(\d+)<\/message>/.exec(answer.text)?.[1];
            if (answer.status === 200 && id) acknowledged.set(id, name);
            else failed += 1;
          } catch {
            return;
          }
        }
      };
      const lanes = Array.from({ length: 12 }, (_, lane) => writer(lane));
      // A burst under way, however loaded the machine: more than ten writes answered already.
      await waitUntil(() => acknowledged.size > 10);
      service.child.kill("SIGTERM");
      const [code] = await once(service.child, "exit");
      await Promise.all(lanes);

      expect(code).toBe(0);
      expect(acknowledged.size).toBeGreaterThan(10);
      const db = new Database(service.dbFile, { readonly: true });
      try {
        const stored = new Map(
          (db.prepare("SELECT id, name FROM places").all() as { id: number; name: string }[]).map(
            (row) => [String(row.id), row.name],
          ),
        );
        for (const [id, name] of acknowledged) expect(stored.get(id), id).toBe(name);
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        db.close();
      }
      // Checkpointed on the way out: the log holds nothing.
      expect(statSync(`${service.dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
      expect(failed + acknowledged.size).toBeLessThanOrEqual(sent);
    });
  }

  it("replaces a killed worker while the others keep serving", async () => {
    const service = await spawnService({ WORKERS: "2", RATE_LIMIT_PER_MINUTE: "100000" });
    const pid = Number((await service.waitFor(/worker 1 started \(pid (\d+)\)/))[1]);
    process.kill(pid, "SIGKILL");
    // From the primary's notice on, the others take every connection.
    await service.waitFor(/worker 1 ended \(SIGKILL\); another starts in \d+ ms/);
    const statuses: number[] = [];
    let servedAlone = 0;
    for (let n = 0; n < 20; n++) {
      statuses.push((await query(service.url)).status);
      if (!/worker 3 serving/.test(service.output())) servedAlone += 1;
      await sleep(25);
    }
    expect(statuses).toEqual(Array(20).fill(200));
    expect(servedAlone, "answers while the replacement starts").toBeGreaterThan(0);
    await service.waitFor(/worker 3 serving in place of one that ended/);
    expect((await addPlace(service.url, "After the restart")).status).toBe(200);
    service.child.kill("SIGTERM");
    expect((await once(service.child, "exit"))[0]).toBe(0);
  });

  it("closes the connections of a worker that dies before taking them, and serves the rest", async () => {
    const service = await spawnService({ WORKERS: "2", RATE_LIMIT_PER_MINUTE: "100000" });
    const pid = Number((await service.waitFor(/worker 1 started \(pid (\d+)\)/))[1]);
    // Stopped, the worker cannot take what the primary hands it: as if it died in that moment.
    process.kill(pid, "SIGSTOP");
    const outcomes: string[] = [];
    const requests = Array.from({ length: 6 }, () =>
      query(service.url).then(
        (answer) => outcomes.push(String(answer.status)),
        (error: NodeJS.ErrnoException) => outcomes.push(error.code ?? "error"),
      ),
    );
    await waitUntil(() => outcomes.length >= 5);
    expect(outcomes, "the stopped worker was handed one connection, no more").toEqual(
      Array(5).fill("200"),
    );
    process.kill(pid, "SIGKILL");
    const settled = await Promise.race([
      Promise.all(requests).then(() => true),
      sleep(5_000).then(() => false),
    ]);
    expect(settled, "the connection handed to the dead worker ended").toBe(true);
    expect(outcomes[5]).toMatch(/^ECONNRESET|EPIPE|socket hang up$/);
    service.child.kill("SIGTERM");
    expect((await once(service.child, "exit"))[0]).toBe(0);
  });

  it("answers 503 once more connections wait in the primary than a worker may hold", async () => {
    const service = await spawnService({ WORKERS: "2", CONNECTIONS_PER_WORKER: "3" });
    const pids = await Promise.all(
      [1, 2].map(async (n) =>
        Number((await service.waitFor(new RegExp(`worker ${n} started \\(pid (\\d+)\\)`)))[1]),
      ),
    );
    // Stopped workers take nothing: one socket each is under way, three wait, one is too many.
    for (const pid of pids) process.kill(pid, "SIGSTOP");
    const { port } = new URL(service.url);
    const answers: string[] = [];
    const sockets: Socket[] = [];
    try {
      for (let n = 0; n < 6; n++) {
        const socket = connect({ host: "127.0.0.1", port: Number(port) });
        socket.on("data", (chunk) => answers.push(chunk.toString().split("\r\n")[0] ?? ""));
        socket.on("error", () => {});
        sockets.push(socket);
        await once(socket, "connect");
      }
      await waitUntil(() => answers.length > 0);
      expect(answers).toEqual(["HTTP/1.1 503 Service Unavailable"]);
    } finally {
      for (const pid of pids) process.kill(pid, "SIGCONT");
      for (const socket of sockets) socket.destroy();
    }
  });

  it("under a low open-file limit, keeps connections for others when a few addresses hold many", async () => {
    const service = await spawnService(
      { HEADERS_TIMEOUT_MS: "120000", REQUEST_TIMEOUT_MS: "120000", IDLE_TIMEOUT_MS: "120000" },
      256,
    );
    expect(service.output()).toMatch(/open-file limit 256: at most 192 connections per worker/);
    const { port } = new URL(service.url);
    // Four addresses each open 70 idle connections (below the 256 allowed one address), 280
    // in all: more than the process has file handles for.
    const hogs: Socket[] = [];
    let refused = 0;
    for (let n = 0; n < 280; n++) {
      const socket = connect({
        host: "127.0.0.1",
        port: Number(port),
        localAddress: `127.0.0.${2 + (n % 4)}`,
      });
      socket.on("data", (chunk) => {
        if (chunk.toString().startsWith("HTTP/1.1 503")) refused += 1;
      });
      socket.on("error", () => {});
      hogs.push(socket);
      await once(socket, "connect");
    }
    try {
      await waitUntil(() => refused >= 280 - 192);
      for (let n = 0; n < 10; n++) {
        expect((await query(service.url)).status, `request ${n} of another client`).toBe(200);
      }
    } finally {
      for (const socket of hogs) socket.destroy();
    }
  });

  it("counts the rate limit of one client across all workers", async () => {
    await wellInsideOneMinute();
    const service = await spawnService({ WORKERS: "3", RATE_LIMIT_PER_MINUTE: "12" });
    const statuses: number[] = [];
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all(Array.from({ length: 5 }, () => query(service.url)));
      statuses.push(...answers.map((answer) => answer.status));
      await sleep(400);
    }
    const allowed = statuses.filter((status) => status === 200).length;
    // Each worker alone would allow 12, 36 in all; shared, about 12 pass.
    expect(allowed).toBeGreaterThanOrEqual(12);
    expect(allowed).toBeLessThanOrEqual(16);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - allowed);
  });
});
