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
}

export interface StagedMapData {
  counts: MapCounts;
  finish(): Promise<void>;
  abandon(): Promise<void>;
}

async function inSlices<T>(rows: readonly T[], put: (slice: readonly T[]) => Promise<void>) {
  for (let from = 0; from < rows.length; from += SLICE) await put(rows.slice(from, from + SLICE));
}

/** Stores the features under the file's name (an import of the same name replaces them). */
export async function stageMapData(
  file: string,
  features: MapFeatures,
  data: MapDataStore,
): Promise<StagedMapData> {
  const importing: MapImport = await data.startImport({ name: basename(file), ...features.box });
  let shapes = 0;
  let streets = 0;
  try {
    await inSlices(features.addresses, (slice) => importing.addresses(slice));
    // Made while written: the whole list of shapes is never held.
    for (const slice of features.shapes(SLICE)) {
      await importing.shapes(slice);
      shapes += slice.length;
      streets += slice.filter((shape) => "city" in shape).length;
    }
    await inSlices(features.pois, (slice) => importing.pois(slice));
  } catch (error) {
    await importing.abandon().catch(() => undefined);
    throw error;
  }
  return {
    counts: {
      addresses: features.addresses.length,
      streets,
      shapes,
      pois: features.pois.length,
    },
    finish: () => importing.finish(),
    abandon: () => importing.abandon(),
  };
}
