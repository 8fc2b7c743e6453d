// The writer thread starts here: a thread does not inherit the service's loader of TypeScript,
// so its module comes through that loader, or compiled (see compiled-threads.mjs).
import { loadThread } from "../../compiled-threads.mjs";

await loadThread(import.meta.url, "./writer-thread.ts");
