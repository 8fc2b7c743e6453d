// @vitest-environment jsdom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { wellInsideOneMinute } from "./testing/rate-window";
import { type RunningService, startService } from "./testing/start-service";
import { records } from "./testing/xml-test-kit";

let service: RunningService;
afterEach(async () => {
  await service?.close();
});

const query = (latitude: number, longitude: number, id: number) =>
  service.post("/pippaloapi/locations", {
    id: String(id),
    latitude: String(latitude),
    longitude: String(longitude),
  });

/** A raw connection to the service, from a chosen local address, that gathers what it is sent. */
async function open(url: string, localAddress = "127.0.0.1") {
  const { port } = new URL(url);
  const socket: Socket = connect({ host: "127.0.0.1", port: Number(port), localAddress });
  await new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject));
  let received = "";
  socket.setEncoding("utf8").on("data", (chunk: string) => {
    received += chunk;
  });
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
  socket.on("error", () => undefined);
  return { socket, closed };
}

/** A whole form POST as it goes on the wire, closing the connection after its answer. */
const formRequest = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
  "Content-Type: application/x-www-form-urlencoded\r\n" +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/** Status line and body of a raw answer. */
function answerOf(raw: string): { status: number; type: string; body: string } {
  const [head = "", body = ""] = raw.split("\r\n\r\n");
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]),
    type: /content-type: ([^\r]+)/i.exec(head)?.[1] ?? "",
    body,
  };
}

describe("bounded requests", () => {
  it("cuts off a half-sent body at the time-out while another client is served", async () => {
    service = await startService({ settings: { requestTimeoutMs: 700, headersTimeoutMs: 700 } });
    const slow = await open(service.url);
    slow.socket.write(
      "POST /pippaloapi/locations HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 40\r\n\r\nid=1&lat",
    );
    const started = Date.now();
    const served = await query(1, 1, 1);
    expect(served.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(500);
    const cut = answerOf(await slow.closed);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(cut.status).toBe(408);
    expect(cut.type).toContain("application/xml");
    expect(cut.body).toContain("<error>");
  });

  it("closes a connection that never sends its headers", async () => {
    service = await startService({ settings: { requestTimeoutMs: 5000, headersTimeoutMs: 600 } });
    const idle = await open(service.url);
    idle.socket.write("POST /pippaloapi/locations HTTP/1.1\r\nHost: x\r\n");
    expect(answerOf(await idle.closed).status).toBe(408);
  });

  it("answers the framework's own refusals in XML", async () => {
    service = await startService({ settings: { bodyLimitBytes: 100 } });
    const cases: [string, string, number][] = [
      ["bad escape", formRequest("/pippaloapi/%zz", ""), 400],
      ["over-long address", formRequest(`/pippaloapi/${"a".repeat(20_000)}`, ""), 431],
      ["body too large", formRequest("/pippaloapi/locations", `id=${"1".repeat(200)}`), 400],
      ["broken HTTP", "HELLO\r\n\r\n", 400],
    ];
    for (const [name, request, status] of cases) {
      const connection = await open(service.url);
      connection.socket.write(request);
      const answer = answerOf(await Promise.race([connection.closed, sleep(2000).then(() => "")]));
      connection.socket.destroy();
      expect(answer.status, name).toBe(status);
      expect(answer.type, name).toContain("application/xml");
      expect(answer.body, name).toMatch(/^<\?xml .*<error>.+<\/error><\/root>$/);
    }
  });

  it("caps the connections of one client address, leaving others served", async () => {
    service = await startService({ settings: { connectionsPerClient: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => open(service.url)));
    const refused = await open(service.url);
    const answer = answerOf(await refused.closed);
    expect(answer.status).toBe(503);
    expect(answer.body).toContain("<error>");
    const other = await open(service.url, "127.0.0.2");
    other.socket.write(formRequest("/pippaloapi/locations", "id=1&latitude=1&longitude=1"));
    expect(answerOf(await other.closed).status).toBe(200);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    // A closed connection frees its place.
    expect((await query(1, 1, 1)).status).toBe(200);
  });
});

describe("server", () => {
  it("limits requests per client, unknown addresses included", async () => {
    service = await startService({ settings: { rateLimitPerMinute: 3 } });
    await wellInsideOneMinute();
    const statuses = [];
    for (const path of [
      "/pippaloapi/locations",
      "/nowhere",
      "/pippaloapi/locations",
      "/pippaloapi/locations",
    ]) {
      statuses.push((await service.post(path, { id: "1", latitude: "1", longitude: "1" })).status);
    }
    expect(statuses).toEqual([200, 404, 200, 429]);
  });

  it("allows only its own origin and the configured ones", async () => {
    service = await startService({ settings: { corsOrigins: ["https://app.example"] } });
    const own = service.url;
    const preflight = { "access-control-request-method": "POST" };
    const cases = [
      { origin: "https://app.example", method: "OPTIONS", extra: preflight, status: 204 },
      { origin: own, method: "OPTIONS", extra: preflight, status: 204 },
      { origin: "https://evil.example", method: "OPTIONS", extra: preflight, status: 404 },
      { origin: "https://app.example", method: "OPTIONS", extra: {}, status: 400 },
      { origin: "https://app.example", method: "POST", extra: {}, status: 200 },
      { origin: "https://evil.example", method: "POST", extra: {}, status: 403 },
    ];
    for (const { origin, method, extra, status } of cases) {
      const response = await fetch(`${service.url}/pippaloapi/locations`, {
        method,
        headers: { origin, "content-type": "application/x-www-form-urlencoded", ...extra },
        body: method === "POST" ? "id=1&latitude=1&longitude=1" : undefined,
      });
      const what = `${method} from ${origin}`;
      expect(response.status, what).toBe(status);
      expect(response.headers.get("vary"), what).toContain("Origin");
      const mine = origin !== "https://evil.example";
      expect(response.headers.get("access-control-allow-origin"), what).toBe(mine ? origin : null);
      if (status === 204) {
        expect(response.headers.get("access-control-allow-methods"), what).toBe("GET, POST");
        expect(response.headers.get("access-control-allow-headers"), what).toBe(
          "Content-Type, Authorization",
        );
        expect(response.headers.get("access-control-max-age"), what).toBe("600");
      }
    }
  });

  it("serves the built app at / when its folder exists", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pippalo-static-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), "<!doctype html><title>PIPPALO</title>");
    writeFileSync(join(folder, "assets", "app.js"), "console.log(1)");
    try {
      service = await startService({ settings: { staticDir: folder } });
      const index = await fetch(`${service.url}/`);
      expect(await index.text()).toContain("<title>PIPPALO</title>");
      expect((await fetch(`${service.url}/assets/app.js`)).status).toBe(200);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("with demo data, fills an empty neighbourhood once and the same way every time", async () => {
    const lists = [];
    for (let run = 0; run < 2; run++) {
      service = await startService({ settings: { demo: true } });
      const byCategory = [];
      for (const category of [1, 2, 3, 4]) {
        const { text } = await query(47.61, -122.33, category);
        byCategory.push(records(text, "Location"));
      }
      const stored = await service.count("places");
      await query(47.612, -122.331, 2);
      expect(await service.count("places"), "a second query nearby adds nothing").toBe(stored);
      for (const [index, list] of byCategory.entries()) {
        expect(list.length, `category ${index + 1}`).toBeGreaterThan(2);
        for (const place of list) expect(Number(place.Distance)).toBeLessThanOrEqual(4);
      }
      expect(byCategory.flat().some((place) => place.Stars !== "")).toBe(true);
      expect(await service.count("reviews")).toBeGreaterThan(0);
      lists.push(
        byCategory.map((list) => list.map((place) => [place.Name, place.Latitude, place.Options])),
      );
      await service.close();
    }
    expect(lists[1]).toEqual(lists[0]);
  });
});
