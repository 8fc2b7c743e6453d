/**
 * One import of an extract: the places go to an import session while the file is read (the
 * storage stages them; nothing stored changes yet), and once all of it was read, the session
 * applies them in one transaction (one switch): a file that breaks anywhere stores nothing.
 * A second run of the same file changes nothing.
 */

import type { ImportOutcome } from "../storage/records";
import type { ImportSession, Storage } from "../storage/storage";
import type { FamilyPlaces, PassProgress, Skip } from "./family-places";
import { mapFeatures } from "./map-features";
import { type MapCounts, type StagedMapData, stageMapData } from "./map-import";
import type { Filtering } from "./osmium-stage";
import { ExtractError, formatOf } from "./reader";
import { type CategoryCounts, readIntoSession, StagingFailed } from "./staged-read";

export interface ImportSummary {
  file: string;
  format: "pbf" | "xml";
  /** Places the extract holds, by category code (a place in two categories counts in both). */
  byCategory: Map<number, number>;
  outcome: ImportOutcome;
  skipped: Map<Skip, number>;
  /** Elements the family places were read from: the extract's, or osmium's candidates'. */
  elements: number;
  /** Whether osmium filtered the extract first. */
  filtered: boolean;
  /** What the map services now answer from. */
  map: MapCounts;
  seconds: number;
  /** Peak resident memory of the process (all its threads), in MB. */
  peakMb: number;
}

/** What stopped an import; nothing was stored. */
export class ImportFailed extends Error {}

/** `filtering`: osmium's first stage when the caller started it already (startFilter). */
export async function importExtract(
  file: string,
  storage: Storage,
  progress: PassProgress = { onBytes() {} },
  filtering?: Filtering,
): Promise<ImportSummary> {
  const started = performance.now();
  let format: "pbf" | "xml";
  let found: FamilyPlaces;
  let session: ImportSession;
  let byCategory: CategoryCounts;
  let features: ReturnType<typeof mapFeatures>;
  try {
    format = formatOf(file);
  } catch (error) {
    throw failedRead(file, error);
  }
  try {
    ({ found, session, byCategory } = await readIntoSession(
      file,
      storage.imports,
      progress,
      filtering,
    ));
  } catch (error) {
    if (error instanceof StagingFailed) throw failedStore(file, error);
    throw failedRead(file, error);
  }
  try {
    features = mapFeatures(file, progress);
  } catch (error) {
    await session.abort().catch(() => undefined);
    throw failedRead(file, error);
  }
  let outcome: ImportOutcome;
  // The map data waits, unseen, until the places are stored: both change, or neither.
  let map: StagedMapData | null = null;
  try {
    map = await stageMapData(file, features, storage.mapData);
    outcome = await session.finish();
    await map.finish();
  } catch (error) {
    await session.abort().catch(() => undefined);
    await map?.abandon().catch(() => undefined);
    throw failedStore(file, error);
  }
  return {
    file,
    format,
    byCategory,
    outcome,
    skipped: found.skipped,
    elements: found.elements,
    filtered: found.filtered,
    map: map.counts,
    seconds: (performance.now() - started) / 1000,
    peakMb: process.resourceUsage().maxRSS / 1024,
  };
}

function failedStore(file: string, error: unknown): ImportFailed {
  return new ImportFailed(
    `${file}: the places could not be stored (${(error as Error).message}); the stored places are as they were`,
  );
}

/** The file's failure as the import tells it; anything else as it came. */
function failedRead(file: string, error: unknown): unknown {
  if (error instanceof ExtractError) {
    const where = formatOfSafe(file) === "xml" ? `line ${error.offset}` : `byte ${error.offset}`;
    return new ImportFailed(`${file}: ${error.message} (at ${where}); nothing was stored`);
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "EACCES" || code === "EISDIR") {
    return new ImportFailed(`${file}: cannot be read (${code}); nothing was stored`);
  }
  return error;
}

function formatOfSafe(file: string): string | null {
  try {
    return formatOf(file);
  } catch {
    return null;
  }
}

const CATEGORY_NAMES: Record<number, string> = {
  1: "Diaper deck",
  2: "Food",
  3: "Play",
  4: "Medical",
};

export function summaryLines(summary: ImportSummary): string[] {
  const { outcome } = summary;
  const lines = [
    `Imported ${summary.file} (${summary.format}${summary.filtered ? ", filtered by osmium first" : ""}): ${summary.elements.toLocaleString("en-US")} ${summary.filtered ? "candidate elements" : "elements"} in ${summary.seconds.toFixed(1)} s, peak memory ${Math.round(summary.peakMb)} MB`,
    `By category: ${[1, 2, 3, 4].map((code) => `${CATEGORY_NAMES[code]} ${summary.byCategory.get(code) ?? 0}`).join(", ")}`,
    `Added ${outcome.added}, updated ${outcome.updated}, unchanged ${outcome.unchanged}, hidden ${outcome.hidden} (gone upstream)`,
    `Kept because parents used them ${outcome.keptForParents}, matched to parents' places ${outcome.matched}, left deleted by parents ${outcome.deletedByParents}`,
  ];
  const { map } = summary;
  lines.push(
    `Map data: ${map.addresses} addresses, ${map.streets} named streets, ${map.pois} points of interest, ${map.shapes} shapes for tiles${map.unchanged ? " (unchanged, kept as stored)" : ""}`,
  );
  const skipped = [...summary.skipped].map(([reason, count]) => `${count} ${reason}`);
  lines.push(`Skipped: ${skipped.length > 0 ? skipped.join(", ") : "none"}`);
  return lines;
}
