/**
 * What the point trees and the thread that builds them agree on: how the index change log is
 * read, how much of it is kept, and what a build is asked for and answers.
 */
import type { TreeParts } from "./point-tree";

/** The number of the last log entry ever written (AUTOINCREMENT numbers them in order). */
export const LAST_LOGGED =
  "SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'place_index_log'), 0)";
/** Log entries kept: a process further behind reads its indexes afresh. */
export const LOG_KEPT = 65_536;

export interface BuildRequest {
  file: string;
  /** One of the fixed category codes, never a request's text. */
  category: 1 | 2 | 3 | 4;
}

/** A build's answer: the tree with the last log entry it includes, or why there is none. */
export type BuildResult =
  { ok: true; seq: number; parts: TreeParts } | { ok: false; reason: string };
