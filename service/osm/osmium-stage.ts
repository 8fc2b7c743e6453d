/**
 * A first stage by Debian's osmium-tool, when it is installed: `osmium tags-filter` copies the
 * elements that may be places, with the nodes and members they refer to, and the settlements
 * into a small file, which the passes then read instead of the whole extract (osmium reads a
 * binary extract several times faster than the passes do). Without osmium, or when it fails
 * (a broken file: the passes then read the extract and name the break), the caller reads the
 * extract itself. OSM_PREFILTER=0 turns the stage off.
 */

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHANGING_TABLE_KEY, DIAPER_KEY_PREFIX, KINDS } from "./mapping";
import { SETTLEMENTS } from "./naming";
import { formatOf } from "./reader";

/**
 * The filter, from the mapping table: the kinds that make a place by themselves (a restaurant,
 * a playground; what needs more, a name or a family tag, is judged by the passes), anything
 * with a changing table (a supermarket counts only with one), and the settlements' nodes.
 */
export const FILTER_EXPRESSIONS: readonly string[] = (() => {
  /** Values by key; null for any value. */
  const values = new Map<string, Set<string> | null>();
  for (const kind of KINDS) {
    if (kind.category === null) continue;
    const [key = "", value = ""] = kind.tag.split("=");
    const known = values.get(key);
    if (value === "*") values.set(key, null);
    else if (known !== null) values.set(key, (known ?? new Set()).add(value));
  }
  return [
    ...[...values].map(([key, set]) => `nwr/${key}${set ? `=${[...set].join(",")}` : ""}`),
    `nwr/${CHANGING_TABLE_KEY}`,
    `nwr/${DIAPER_KEY_PREFIX}*`,
    `n/place=${[...SETTLEMENTS].join(",")}`,
  ];
})();

export function osmiumStageWanted(): boolean {
  return process.env.OSM_PREFILTER !== "0";
}

export interface Candidates {
  /** The filtered extract, a binary file of its own. */
  file: string;
  bytes: number;
  /** Deletes the file and its folder. */
  remove(): void;
}

/**
 * osmium's stage under way: `done` gives the candidates once osmium is done (null when osmium is
 * not installed, fails on the file, or there is no temporary folder to write to); `growing` is
 * the file osmium writes meanwhile (null when it does not run), which a reader may follow as it
 * grows: osmium writes it front to back, blob after blob, and never goes back.
 */
export interface Filtering {
  done: Promise<Candidates | null>;
  growing: string | null;
}

const NOT_FILTERING: Filtering = { done: Promise.resolve(null), growing: null };

/** What a stop by signal must undo first: osmium's runs and their folders. */
const undoOnStop = new Set<() => void>();
const STOPPING_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/**
 * An interrupted import would leave osmium's file behind, as big as a tenth of the extract:
 * removes it, then lets the signal end the process as it would have.
 */
function stopBySignal(signal: NodeJS.Signals) {
  for (const undo of undoOnStop) undo();
  undoOnStop.clear();
  for (const name of STOPPING_SIGNALS) process.off(name, stopBySignal);
  process.kill(process.pid, signal);
}

/** Runs `undo` if a signal stops the process before the returned function is called. */
function undoIfStopped(undo: () => void): () => void {
  if (undoOnStop.size === 0) for (const name of STOPPING_SIGNALS) process.on(name, stopBySignal);
  undoOnStop.add(undo);
  return () => {
    if (!undoOnStop.delete(undo) || undoOnStop.size > 0) return;
    for (const name of STOPPING_SIGNALS) process.off(name, stopBySignal);
  };
}

/**
 * Runs the filter on `extract` (a binary extract) into a temporary file. `onFraction` hears how
 * far osmium is (0..1).
 */
export function filterCandidates(
  extract: string,
  onFraction: (fraction: number) => void,
): Filtering {
  let folder: string;
  try {
    folder = mkdtempSync(join(tmpdir(), "pippalo-candidates-"));
  } catch {
    return NOT_FILTERING;
  }
  let running: { kill(): boolean } | undefined;
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  const forget = undoIfStopped(() => {
    running?.kill();
    removeFolder();
  });
  const remove = () => {
    forget();
    removeFolder();
  };
  const file = join(folder, "candidates.osm.pbf");
  // An absolute path: a file name from outside never reads as an option.
  const args = ["tags-filter", "--progress", "-O", "-o", file, resolve(extract)];
  const ran = new Promise<boolean>((settle) => {
    const child = spawn("osmium", [...args, ...FILTER_EXPRESSIONS], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    running = child;
    let shown = 0;
    child.stderr.setEncoding("latin1");
    child.stderr.on("data", (text: string) => {
      // The progress bar ends in "NN%"; passes over the file may start it again.
      for (const match of text.matchAll(/(\d{1,3})%/g)) {
        const fraction = Number(match[1]) / 100;
        if (fraction > shown) {
          shown = fraction;
          onFraction(fraction);
        }
      }
    });
    child.on("error", () => settle(false));
    child.on("close", (code) => settle(code === 0));
  });
  const done = ran.then((ok) => {
    if (!ok) {
      remove();
      return null;
    }
    return { file, bytes: statSync(file).size, remove };
  });
  return { done, growing: file };
}

/**
 * Starts osmium's first stage on a binary extract (not when osmium is not wanted, the file is
 * not a binary extract, or cannot be read: the passes then meet the file themselves). The
 * import starts it before anything else, so that opening the storage runs meanwhile.
 */
export function startFilter(
  file: string,
  progress: { onBytes(pass: string, bytes: number): void },
  useOsmium = osmiumStageWanted(),
): Filtering {
  try {
    if (!useOsmium || formatOf(file) !== "pbf") return NOT_FILTERING;
    const extractBytes = statSync(file).size;
    return filterCandidates(file, (fraction) =>
      progress.onBytes("filtering", Math.round(fraction * extractBytes)),
    );
  } catch {
    return NOT_FILTERING;
  }
}
