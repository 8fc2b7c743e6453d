// The R*Tree packing thread starts here, as the writer thread does (see writer-thread-start.mjs).
import { loadThread } from "../../compiled-threads.mjs";

await loadThread(import.meta.url, "./rtree-pack-thread.ts");
