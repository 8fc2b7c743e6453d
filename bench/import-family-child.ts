/**
 * The family places' part of an import on its own, as the import bench's child process: reads
 * the extract's family places and stores them (as `npm run import:osm` does, without the map
 * data, started the same way), then prints one JSON line: seconds, peak memory and the outcome.
 */

// As in the command: osmium starts before the rest loads.
import { exitWhenWritten } from "../service/osm/exit-when-written";
import { startFilter } from "../service/osm/osmium-stage";

const file = process.argv[2];
if (!file) throw new Error("usage: import-family-child FILE");
const started = performance.now();
const progress = { onBytes() {} };
const filtering = startFilter(file, progress);
const [{ openStorage }, { readIntoSession }, { readSettings }] = await Promise.all([
  import("../service/open-storage"),
  import("../service/osm/staged-read"),
  import("../service/settings"),
]);
const { storage, close } = await openStorage(readSettings(), () => {});
try {
  const { session } = await readIntoSession(file, storage.imports, progress, filtering);
  const outcome = await session.finish();
  console.log(
    JSON.stringify({
      seconds: (performance.now() - started) / 1000,
      peakMb: process.resourceUsage().maxRSS / 1024,
      outcome,
    }),
  );
} finally {
  await close();
}
await exitWhenWritten(0);
