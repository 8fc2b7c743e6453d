/**
 * `npm run import:osm -- FILE`: imports the family places of an OpenStreetMap extract into the
 * configured storage (the embedded file, or PostgreSQL with DATABASE_URL). Exits 1 with one
 * line naming the file and what broke when the import fails; nothing is stored then.
 */

// Only what starting osmium needs is loaded before it starts; the rest loads while it runs.
import { exitWhenWritten } from "./exit-when-written";
import { startFilter } from "./osmium-stage";
import { progressLine } from "./progress";
import { sizeOf } from "./reader";

async function main(args: string[]): Promise<number> {
  const files = args.filter((arg) => arg !== "--");
  const file = files[0];
  if (files.length !== 1 || !file) {
    console.error("usage: npm run import:osm -- FILE.osm.pbf (or FILE.osm)");
    return 2;
  }
  let size: number;
  try {
    size = sizeOf(file);
  } catch {
    console.error(`import:osm: ${file}: no such file`);
    return 1;
  }
  const progress = progressLine(size);
  // osmium filters while the modules load and the storage opens.
  const filtering = startFilter(file, progress);
  let opened: Awaited<ReturnType<typeof import("../open-storage").openStorage>>;
  let run: typeof import("./import");
  try {
    const [{ openStorage }, { readSettings }, running] = await Promise.all([
      import("../open-storage"),
      import("../settings"),
      import("./import"),
    ]);
    run = running;
    // Writes on the writer thread: it stages the places while this thread reads the file.
    opened = await openStorage(readSettings(), (line) => console.error(line));
  } catch (error) {
    progress.done();
    (await filtering.done)?.remove();
    throw error;
  }
  const { storage, db, close } = opened;
  // The import writes far more than it reads: mapping the file would only make each page of it
  // the import touches count as this process's memory, up to the mapping's gigabyte.
  db?.pragma("mmap_size = 0");
  try {
    const summary = await run.importExtract(file, storage, progress, filtering);
    progress.done();
    for (const line of run.summaryLines(summary)) console.log(line);
    return 0;
  } catch (error) {
    progress.done();
    if (error instanceof run.ImportFailed) {
      console.error(`import:osm: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await close();
  }
}

await exitWhenWritten(await main(process.argv.slice(2)));
