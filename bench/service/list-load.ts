/**
 * List queries against a service for a while, compressed as a phone asks, with the request
 * bodies taken in turn. Run as a script (`list-load.ts PORT SECONDS BODIES_JSON`) it prints its
 * figures as one JSON line, so that two services can be loaded at once by load generators that
 * share no thread: one process driving both gives whichever it serves first the edge.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

export const LIST_PATH = "/pippaloapi/locations/index/callback=?";

export interface ListLoad {
  perSecond: number;
  p99: number;
  /** Compressed bytes an answer, headers included. */
  bytes: number;
  answered: number;
  failed: number;
}

export async function listLoad(
  port: number,
  bodies: readonly string[],
  seconds: number,
): Promise<ListLoad> {
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: 50,
    duration: seconds,
    requests: [
      {
        method: "POST",
        path: LIST_PATH,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "accept-encoding": "gzip, deflate, br",
        },
        setupRequest: (request) => {
          next = (next + 1) % bodies.length;
          return { ...request, body: bodies[next] };
        },
      },
    ],
  });
  return {
    perSecond: Math.round(result.requests.average),
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / Math.max(1, result.requests.average)),
    answered: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [port, seconds, bodiesFile] = process.argv.slice(2);
  const bodies = JSON.parse(readFileSync(String(bodiesFile), "utf8")) as string[];
  const figures = await listLoad(Number(port), bodies, Number(seconds));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
