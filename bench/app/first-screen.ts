import type { ServedApp } from "./served-app";

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

interface CoveredRange {
  startOffset: number;
  endOffset: number;
  count: number;
}

/**
 * Bytes of a script that never ran, from V8's block coverage: ranges nest, and the innermost
 * range over a byte says whether it ran (as the browser's own coverage view counts).
 */
function unusedBytes(source: string, functions: { ranges: CoveredRange[] }[]): number {
  const counts = new Uint32Array(source.length).fill(1);
  const ranges = functions
    .flatMap((f) => f.ranges)
    .sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const range of ranges) counts.fill(range.count, range.startOffset, range.endOffset);
  let unused = 0;
  for (const count of counts) if (count === 0) unused++;
  return unused;
}

/**
 * The JavaScript the sign-up screen loads as sent over the wire (compressed, as the browser
 * asks), how much of it never ran by the time the form shows, the number of script requests,
 * and the time from navigation to the form: each from a fresh browser context (nothing
 * cached, an empty store).
 */
export async function benchFirstScreen({ browser, url }: ServedApp): Promise<string[]> {
  let sentBytes = 0;
  let rawBytes = 0;
  let unused = 0;
  let unusedSent = 0;
  let requests = 0;
  const times: number[] = [];
  for (let run = 0; run < 15; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const sizes: Array<Promise<[string, number]>> = [];
    if (run === 0) {
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      page.on("requestfinished", (request) => {
        if (request.resourceType() === "script") {
          sizes.push(request.sizes().then((s) => [request.url(), s.responseBodySize]));
        }
      });
    }
    await page.goto(url);
    await page.waitForSelector("#email");
    times.push(await page.evaluate(() => performance.now()));
    if (run === 0) {
      const coverage = await page.coverage.stopJSCoverage();
      const sent = new Map(await Promise.all(sizes));
      for (const entry of coverage) {
        if (!entry.url.startsWith(url) || entry.source === undefined) continue;
        const never = unusedBytes(entry.source, entry.functions);
        rawBytes += entry.source.length;
        unused += never;
        // As browsers' audits count it: the unused part of what was sent.
        unusedSent += ((sent.get(entry.url) ?? 0) * never) / Math.max(1, entry.source.length);
      }
      requests = sent.size;
      sentBytes = [...sent.values()].reduce((a, b) => a + b, 0);
    }
    await context.close();
  }
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  return [
    `first screen JavaScript ${kb(sentBytes)} KB sent compressed in ${requests} requests, ${kb(rawBytes)} KB unpacked (budget 40 KB)`,
    `first screen JavaScript unused ${kb(unused)} KB unpacked, ${kb(unusedSent)} KB of what was sent`,
    `navigation to sign-up form median ${median(times).toFixed(1)} ms`,
  ];
}
