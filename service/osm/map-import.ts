/**
 * The map data of an extract staged in the storage: written while nothing answers from it,
 * then made to answer in place of the extract's earlier import (`finish`), or dropped
 * (`abandon`) so the map services answer as before.
 */

import { basename } from "node:path";
import type { MapDataStore, MapImport } from "../storage/map-data";
import type { MapFeatures } from "./map-features";

/** Rows handed to the storage at a time. */
const SLICE = 5_000;

export interface MapCounts {
  addresses: number;
  streets: number;
  shapes: number;
  pois: number;
  /** The stored map data was the same and was kept as it was. */
  unchanged: boolean;
}

export interface StagedMapData {
  counts: MapCounts;
  finish(): Promise<void>;
  abandon(): Promise<void>;
}

async function inSlices<T>(rows: readonly T[], put: (slice: readonly T[]) => Promise<void>) {
  for (let from = 0; from < rows.length; from += SLICE) await put(rows.slice(from, from + SLICE));
}

/**
 * Stores the features under the file's name (an import of the same name replaces them), or,
 * when they come out as those stored under that name already, keeps the stored ones.
 */
export async function stageMapData(
  file: string,
  features: MapFeatures,
  data: MapDataStore,
): Promise<StagedMapData> {
  const name = basename(file);
  const counts = {
    addresses: features.addresses.length,
    streets: features.streetCount,
    shapes: features.shapeCount,
    pois: features.pois.length,
  };
  if ((await data.readyFingerprint(name)) === features.fingerprint) {
    const kept = async () => undefined;
    return { counts: { ...counts, unchanged: true }, finish: kept, abandon: kept };
  }
  const importing: MapImport = await data.startImport({
    name,
    ...features.box,
    fingerprint: features.fingerprint,
  });
  try {
    await inSlices(features.addresses, (slice) => importing.addresses(slice));
    // Made while written: the whole list of shapes is never held.
    for (const slice of features.shapes(SLICE)) await importing.shapes(slice);
    await inSlices(features.pois, (slice) => importing.pois(slice));
  } catch (error) {
    await importing.abandon().catch(() => undefined);
    throw error;
  }
  return {
    counts: { ...counts, unchanged: false },
    finish: () => importing.finish(),
    abandon: () => importing.abandon(),
  };
}
