/**
 * The family places of an extract, handed to an import session batch by batch as they are
 * made, so that the storage stages them while the file is still read and only the session's
 * `finish` is left after it. The session begins at once (while osmium filters); batches made
 * before it has begun wait for it.
 */

import type { ImportSession, ImportStore } from "../storage/storage";
import {
  type FamilyPlace,
  type FamilyPlaces,
  familyPlaces,
  type PassProgress,
} from "./family-places";
import type { Filtering } from "./osmium-stage";

/** The storage refused a batch: the caller reports it as a failure to store. */
export class StagingFailed extends Error {}

/** How many of the places fall in each category. */
export type CategoryCounts = Map<number, number>;

function count(into: CategoryCounts, batch: readonly FamilyPlace[]): void {
  for (const place of batch) {
    for (const category of place.categories) into.set(category, (into.get(category) ?? 0) + 1);
  }
}

/**
 * Reads the places into a new session of `imports`; the caller finishes or aborts it. On a
 * failure (the file's, thrown as it came; the storage's, as StagingFailed) the session is
 * aborted and nothing is stored. `byCategory` counts the places staged (`found.places` may
 * be empty: see FamilyPlaces.handedOn).
 */
export async function readIntoSession(
  file: string,
  imports: Pick<ImportStore, "begin">,
  progress: PassProgress,
  filtering?: Filtering,
): Promise<{ found: FamilyPlaces; session: ImportSession; byCategory: CategoryCounts }> {
  let session: ImportSession | null = null;
  const waiting: FamilyPlace[][] = [];
  const adds: Promise<void>[] = [];
  let refused: unknown = null;
  let discarded = false;
  let byCategory: CategoryCounts = new Map();
  const add = (open: ImportSession, batch: FamilyPlace[]) => {
    count(byCategory, batch);
    adds.push(
      open.add(batch).catch((error: unknown) => {
        refused ??= error;
      }),
    );
  };
  const begun = imports.begin().then((open) => {
    session = open;
    for (const batch of waiting.splice(0)) add(open, batch);
    return open;
  });
  // Heard below; not an unhandled rejection meanwhile.
  begun.catch(() => undefined);
  const sink = {
    add(batch: FamilyPlace[]) {
      if (session) add(session, batch);
      else waiting.push(batch);
    },
    discard() {
      discarded = true;
    },
  };
  let found: FamilyPlaces;
  try {
    found = await familyPlaces(file, progress, undefined, undefined, { filtering, sink });
  } catch (error) {
    await begun.then(
      async (open) => {
        await Promise.all(adds);
        await open.abort();
      },
      () => undefined,
    );
    throw error;
  }
  let open: ImportSession;
  try {
    open = await begun;
  } catch (error) {
    throw new StagingFailed((error as Error).message);
  }
  await Promise.all(adds);
  if (!refused && discarded) {
    // The batches so far were made out of the file's order: stage the whole list afresh.
    await open.abort();
    open = await imports.begin().catch((error: unknown) => {
      throw new StagingFailed((error as Error).message);
    });
    byCategory = new Map();
    count(byCategory, found.places);
    await open.add(found.places).catch((error: unknown) => {
      refused = error;
    });
  }
  if (refused) {
    await open.abort().catch(() => undefined);
    throw new StagingFailed((refused as Error).message);
  }
  return { found, session: open, byCategory };
}
