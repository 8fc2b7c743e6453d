import { type ImportAction, MATCH_MILES, newcomers, planImport } from "../import-plan";
import { type ImportedPlace, type ImportOutcome, nowText } from "../records";
import type { Places } from "./places";

/** From this many changes on, running services read their indexes afresh instead. */
const BULK = 1000;

/**
 * An import of OpenStreetMap places into the embedded file: compared with what is stored and
 * written in the caller's one transaction, so it commits whole or not at all. Running
 * services see the changes through the index log: entry by entry as for any other write, or,
 * for many, one entry that has them read their indexes afresh.
 */
export function importPlaces(places: Places, incoming: readonly ImportedPlace[]): ImportOutcome {
  const stored = places.storedOsm();
  const parentsNear = new Map(
    (places.anyParents() ? newcomers(stored, incoming) : []).map((place) => [
      place.osmRef,
      places.parentsNear(place.latitude, place.longitude, MATCH_MILES),
    ]),
  );
  const { actions, outcome } = planImport(stored, incoming, parentsNear);
  // One import, one moment: the places it adds share their creation time.
  const now = nowText();
  const applyAll = () => {
    const added: ImportedPlace[] = [];
    for (const action of actions) {
      if (action.kind === "insert") added.push(action.place);
      else apply(places, action);
    }
    places.insertImported(added, now);
  };
  if (actions.length < BULK) applyAll();
  else places.bulk(applyAll);
  return outcome;
}

function apply(places: Places, action: Exclude<ImportAction, { kind: "insert" }>): void {
  switch (action.kind) {
    case "update":
      places.updateImported(action.id, action.place, action.keepParents, action.restore);
      return;
    case "match":
      places.matchParent(action.id, action.osmRef);
      return;
    case "hide":
      places.hideImported(action.id);
      return;
  }
}
