// @vitest-environment jsdom
import { createServer, request, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Settings } from "../settings";
import { wellInsideOneMinute } from "../testing/rate-window";
import { type RunningService, startService } from "../testing/start-service";
import { message } from "../testing/xml-test-kit";
import { readTrustProxy } from "./trusted-proxies";

let service: RunningService | undefined;
let proxy: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(null)));
  proxy = undefined;
  await service?.close();
  service = undefined;
});

/** A reverse proxy as balancers are: it adds the address it was reached from to X-Forwarded-For. */
async function startProxy(target: string): Promise<string> {
  const { hostname, port } = new URL(target);
  proxy = createServer((incoming, outgoing) => {
    const before = incoming.headers["x-forwarded-for"];
    const client = incoming.socket.remoteAddress ?? "";
    const forwarded = before ? `${before}, ${client}` : client;
    const upstream = request(
      {
        host: hostname,
        port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, "x-forwarded-for": forwarded },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/** A form POST from a chosen loopback address (one client each). */
function postFrom(
  localAddress: string,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, text }));
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}

const QUERY = { id: "1", latitude: "1", longitude: "1" };
const RECOMMEND = {
  to: "friend@mail.example",
  subject: "PIPPALO iPhone app recommended by a friend",
  message: "",
  from: "",
};

async function behindProxy(settings: Partial<Settings>) {
  service = await startService({ settings });
  await inFreshWindow(service.url);
  return `${await startProxy(service.url)}/pippaloapi`;
}

/**
 * Waits, if need be, for the rate limit's next minute, so that the counts a test builds up are
 * not reset halfway by the window's end. Asked from an address of its own.
 */
async function inFreshWindow(url: string): Promise<void> {
  const reset = await new Promise<string | string[] | undefined>((resolve, reject) => {
    const asked = request(
      `${url}/nowhere`,
      { localAddress: "127.0.0.9", agent: false },
      (answer) => {
        answer.resume();
        resolve(answer.headers["x-ratelimit-reset"]);
      },
    );
    asked.on("error", reject);
    asked.end();
  });
  const left = Number(reset);
  expect(left, "seconds left in the rate limit's minute").toBeGreaterThan(0);
  if (left < 20) await sleep((left + 0.5) * 1000);
}

describe("TRUST_PROXY", () => {
  it.each([
    ["", null],
    ["0", null],
    ["2", 2],
    ["127.0.0.1, 10.0.0.0/8", ["127.0.0.1", "10.0.0.0/8"]],
    ["loopback", ["loopback"]],
  ])("reads %j", (raw, expected) => {
    expect(readTrustProxy(raw)).toEqual(expected);
  });

  it.each(["somewhere", "10.0.0.0/99", "-1"])("refuses %j", (raw) => {
    expect(() => readTrustProxy(raw)).toThrow(/TRUST_PROXY/);
  });

  it("unset, everyone behind the proxy is one client and a forwarded address is ignored", async () => {
    const base = await behindProxy({ rateLimitPerMinute: 2, trustProxy: null });
    await wellInsideOneMinute();
    expect((await postFrom("127.0.0.2", `${base}/locations`, QUERY)).status).toBe(200);
    expect((await postFrom("127.0.0.3", `${base}/locations`, QUERY)).status).toBe(200);
    expect((await postFrom("127.0.0.4", `${base}/locations`, QUERY)).status).toBe(429);
    const forged = { "x-forwarded-for": "192.0.2.9" };
    const direct = `${service?.url}/pippaloapi/locations`;
    expect((await postFrom("127.0.0.5", direct, QUERY, forged)).status).toBe(200);
    expect((await postFrom("127.0.0.5", direct, QUERY, forged)).status).toBe(200);
    expect((await postFrom("127.0.0.5", direct, QUERY, forged)).status).toBe(429);
  });

  it("set, the rate limit and the mail budget count each forwarded client", async () => {
    const base = await behindProxy({
      rateLimitPerMinute: 3,
      mailsPerClientPerDay: 1,
      trustProxy: ["127.0.0.1"],
    });
    await wellInsideOneMinute();
    const mail = async (from: string, to: string) =>
      message(
        (await postFrom(from, `${base}/locations/email`, { ...RECOMMEND, to })).text,
        "Email",
      );
    expect(await mail("127.0.0.2", "a@mail.example")).toBe("sent");
    expect(await mail("127.0.0.3", "b@mail.example")).toBe("sent");
    expect(await mail("127.0.0.2", "c@mail.example")).toBe("error");
    const clients = await service?.rows("SELECT client FROM outbox ORDER BY id");
    expect(clients).toEqual([{ client: "127.0.0.2" }, { client: "127.0.0.3" }]);

    // 127.0.0.2 has used two of its three requests, 127.0.0.3 one.
    expect((await postFrom("127.0.0.2", `${base}/locations`, QUERY)).status).toBe(200);
    expect((await postFrom("127.0.0.2", `${base}/locations`, QUERY)).status).toBe(429);
    expect((await postFrom("127.0.0.3", `${base}/locations`, QUERY)).status).toBe(200);

    // A client that is no trusted proxy cannot name another address for itself.
    const forged = { "x-forwarded-for": "192.0.2.9" };
    const direct = `${service?.url}/pippaloapi/locations/email`;
    await postFrom("127.0.0.6", direct, { ...RECOMMEND, to: "d@mail.example" }, forged);
    expect(await service?.rows("SELECT client FROM outbox WHERE id = 3")).toEqual([
      { client: "127.0.0.6" },
    ]);
  });

  it("set, the connection cap counts the client each proxied connection serves", async () => {
    service = await startService({ settings: { connectionsPerClient: 1, trustProxy: 1 } });
    const { port } = new URL(service.url);
    /** A proxy's keep-alive connection carrying a request for the client. */
    const forwarding = async (client: string) => {
      const socket = connect({ host: "127.0.0.1", port: Number(port) });
      let received = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        received += chunk;
      });
      const body = new URLSearchParams(QUERY).toString();
      socket.write(
        `POST /pippaloapi/locations HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n` +
          "Content-Type: application/x-www-form-urlencoded\r\n" +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      await new Promise<void>((resolve) =>
        socket.on("data", () => received.includes("</root>") && resolve()),
      );
      return { socket, status: Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]) };
    };
    const first = await forwarding("192.0.2.1");
    const second = await forwarding("192.0.2.1");
    const other = await forwarding("192.0.2.2");
    expect([first.status, second.status, other.status]).toEqual([200, 503, 200]);
    for (const { socket } of [first, second, other]) socket.destroy();
  });
});
