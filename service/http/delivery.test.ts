import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wellInsideOneMinute } from "../testing/rate-window";
import { type RunningService, startService } from "../testing/start-service";

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as sent, not decompressed. */
  body: Buffer;
}

/** One request with exactly the given headers (fetch would add and undo its own encoding). */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(answer.body).toString("utf8");
  return answer.body.toString("utf8");
}

const ENCODINGS = [
  { accept: "gzip, deflate, br", sent: "br" },
  { accept: "gzip", sent: "gzip" },
  { accept: "identity", sent: undefined },
  { accept: "", sent: undefined },
];

let service: RunningService;
afterEach(async () => {
  await service?.close();
});

describe("answers", () => {
  it("are compressed by the request's accept-encoding and read back the same", async () => {
    service = await startService();
    for (let n = 0; n < 12; n++) {
      await service.post("/pippaloapi/locations/add", {
        name: `Cafe ${n}`,
        address: `${n} High Street`,
        city: "Testville",
        latitude: String(40 + n / 1000),
        longitude: "-75",
        subcategoryid: "10",
        category: ",2",
        option: "",
      });
    }
    const list = (accept: string) =>
      raw(`${service.url}/pippaloapi/locations`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(accept ? { "accept-encoding": accept } : {}),
        },
        body: "id=2&latitude=40&longitude=-75",
      });
    const plain = decoded(await list("identity"));
    expect(plain.match(/<Location>/g)).toHaveLength(12);
    for (const { accept, sent } of ENCODINGS) {
      const answer = await list(accept);
      expect(answer.headers["content-encoding"], `accept-encoding "${accept}"`).toBe(sent);
      expect(decoded(answer), `accept-encoding "${accept}"`).toBe(plain);
      if (sent) expect(answer.body.length).toBeLessThan(plain.length / 2);
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
  });
});

describe("the built app's files", () => {
  let folder: string;
  const script = `export const words = ${JSON.stringify("family places ".repeat(200))};\n`;
  const page = `<!doctype html><title>PIPPALO</title>${"<!-- padding -->".repeat(100)}`;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "pippalo-static-"));
    mkdirSync(join(folder, "assets"));
    writeFileSync(join(folder, "index.html"), page);
    writeFileSync(join(folder, "assets", "main-Ab12Cd34.js"), script);
    // The build's own copy: told apart from a copy made on the fly by its content.
    writeFileSync(
      join(folder, "assets", "main-Ab12Cd34.js.br"),
      brotliCompressSync(`${script}// from the build\n`),
    );
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("hashed ones are kept a year, index.html is asked again each time", async () => {
    service = await startService({ settings: { staticDir: folder } });
    const asset = await raw(`${service.url}/assets/main-Ab12Cd34.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const index = await raw(`${service.url}/`);
    expect(index.headers["cache-control"]).toBe("no-cache");
    const etag = index.headers.etag;
    expect(etag).toBeTruthy();
    const again = await raw(`${service.url}/`, { headers: { "if-none-match": etag ?? "" } });
    expect(again.status).toBe(304);
  });

  it("go out as the build's brotli copy, or compressed on the fly where it made none", async () => {
    service = await startService({ settings: { staticDir: folder } });
    const url = `${service.url}/assets/main-Ab12Cd34.js`;
    const brotli = await raw(url, { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(brotli.headers["content-encoding"]).toBe("br");
    expect(decoded(brotli)).toBe(`${script}// from the build\n`);
    expect(brotli.headers["content-type"]).toMatch(/javascript/);
    const gzip = await raw(url, { headers: { "accept-encoding": "gzip" } });
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(decoded(gzip)).toBe(script);
    const index = await raw(`${service.url}/`, { headers: { "accept-encoding": "br" } });
    expect(index.headers["content-encoding"]).toBe("br");
    expect(decoded(index)).toBe(page);
  });

  it("do not count against the per-client rate limit", async () => {
    service = await startService({ settings: { staticDir: folder, rateLimitPerMinute: 2 } });
    const files = [];
    for (let n = 0; n < 5; n++) {
      files.push((await raw(`${service.url}/assets/main-Ab12Cd34.js`)).status);
    }
    expect(files).toEqual([200, 200, 200, 200, 200]);
    await wellInsideOneMinute();
    const operations = [];
    for (let n = 0; n < 3; n++) {
      const { status } = await service.post("/pippaloapi/locations", {
        id: "1",
        latitude: "1",
        longitude: "1",
      });
      operations.push(status);
    }
    expect(operations).toEqual([200, 200, 429]);
  });
});
