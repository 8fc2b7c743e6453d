/**
 * One process of the load: readers asking for lists and writers adding places on keep-alive
 * connections, round after round as the benchmark asks. A process holds only a share of the
 * lanes, so that the load is spread over several and no client's own CPU sets the figures.
 */
import { Agent } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { seededRandom } from "../../service/maps/gazetteer";
import { postForm } from "../../service/testing/form-post";
import { KINDS, unevenPlaces } from "../service/uneven-places";

/** What the process is: its readers' numbers, or the name its writers' places start with. */
export interface LaneSetup {
  url: string;
  readers: number[];
  writerName: string;
  seed: number;
}

/** A round: this process's writers, and how long. */
export interface LaneRound {
  writers: number;
  seconds: number;
}

export interface LaneFigures {
  latencies: number[];
  adds: number;
  /** Failed requests by status or error. */
  failures: Record<string, number>;
  seconds: number;
  /** CPU this process used, in seconds. */
  cpuSeconds: number;
}

/** Adds of a writer, shaped like the places the file was filled with. */
export function placeInput(random: () => number, uneven: ReturnType<typeof unevenPlaces>) {
  return (name: string) => {
    const first = 1 + Math.floor(random() * 4);
    return {
      name,
      address: `${1 + Math.floor(random() * 9999)} Bench Street`,
      city: "Benchville",
      ...uneven.place(),
      subcategory: 1 + Math.floor(random() * 20),
      categories: random() < 0.3 ? [first, 1 + (first % 4)] : [first],
      options: [1 + Math.floor(random() * 11)],
    };
  };
}

function lanes({ url, readers, writerName, seed }: LaneSetup) {
  const uneven = unevenPlaces(seed);
  const nextPlace = placeInput(seededRandom(seed + 1), uneven);
  const readerAgent = new Agent({ keepAlive: true, maxSockets: Math.max(1, readers.length) });
  const writerAgent = new Agent({ keepAlive: true, maxSockets: 64 });
  let running = false;
  let latencies: number[] = [];
  let adds = 0;
  let failures: Record<string, number> = {};
  let written = 0;
  const failed = (kind: string) => {
    failures[kind] = (failures[kind] ?? 0) + 1;
  };
  const post = (path: string, fields: Record<string, string>, agent: Agent) =>
    postForm(url, path, fields, agent).catch((error: Error) => {
      failed(error.message);
      return null;
    });

  const reader = async (n: number) => {
    for (let i = n; running; i++) {
      const category = 1 + (i % 4);
      const p = uneven.position(KINDS[i % 3] ?? "centre");
      const start = performance.now();
      const answer = await post(
        "/pippaloapi/locations",
        { id: String(category), latitude: String(p.latitude), longitude: String(p.longitude) },
        readerAgent,
      );
      if (answer?.status === 200) latencies.push(performance.now() - start);
      else if (answer) failed(`HTTP ${answer.status}`);
    }
  };
  const writer = async () => {
    while (running) {
      const place = nextPlace(`${writerName} ${written++}`);
      const answer = await post(
        "/pippaloapi/locations/add",
        {
          name: place.name,
          address: place.address,
          city: place.city,
          latitude: String(place.latitude),
          longitude: String(place.longitude),
          subcategoryid: String(place.subcategory),
          category: place.categories.map(String).join(","),
          option: String(place.options[0]),
        },
        writerAgent,
      );
      if (answer?.status === 200 && /<message>\d+<\/message>/.test(answer.text)) adds += 1;
      else if (answer) failed(`HTTP ${answer.status} ${answer.text.slice(0, 80)}`);
    }
  };

  return async ({ writers, seconds }: LaneRound): Promise<LaneFigures> => {
    latencies = [];
    adds = 0;
    failures = {};
    running = true;
    const cpu = process.cpuUsage();
    const start = performance.now();
    const all = [...readers.map(reader), ...Array.from({ length: writers }, writer)];
    await sleep(seconds * 1000);
    running = false;
    await Promise.all(all);
    const used = process.cpuUsage(cpu);
    return {
      latencies,
      adds,
      failures,
      seconds: (performance.now() - start) / 1000,
      cpuSeconds: (used.user + used.system) / 1e6,
    };
  };
}

// Run as a child of the benchmark: the first message sets the lanes up, each further one is a
// round, answered with its figures.
if (process.send) {
  let round: ((asked: LaneRound) => Promise<LaneFigures>) | null = null;
  process.on("message", async (message: LaneSetup | LaneRound | "end") => {
    if (message === "end") process.exit(0);
    else if ("url" in message) round = lanes(message);
    else if (round) process.send?.(await round(message));
  });
}
