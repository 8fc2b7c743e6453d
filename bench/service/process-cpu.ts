/**
 * CPU time of a process and its children from /proc, for figures of what a server spends while
 * a benchmark runs: children that ended count through their parent's waited-for times.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }));

/** The fields after the command name of /proc/PID/stat (state first), or null once gone. */
function statOf(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** The parent of a process. */
export function parentOf(pid: number): number {
  const fields = statOf(pid);
  if (!fields) throw new Error(`no process ${pid}`);
  return Number(fields[1]);
}

/** The living children of a process. */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    const child = Number(name);
    if (Number.isInteger(child) && statOf(child)?.[1] === String(pid)) children.push(child);
  }
  return children;
}

/** Seconds of CPU the process and all its children, living and ended, have used. */
export function treeCpuSeconds(root: number): number {
  let ticks = 0;
  const rootFields = statOf(root);
  if (!rootFields) throw new Error(`no process ${root}`);
  // utime, stime, cutime, cstime: fields 14 to 17 of stat, 11 to 14 after the name.
  for (let field = 11; field <= 14; field++) ticks += Number(rootFields[field]);
  for (const child of childrenOf(root)) {
    const fields = statOf(child);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / TICKS_PER_SECOND;
}
