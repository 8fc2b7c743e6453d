/**
 * A thread of the writer thread's own that builds R*Tree nodes (packTree) while the writer
 * goes on with the rest of an import's finish; see tree-packer.ts.
 */
import { parentPort, workerData } from "node:worker_threads";
import { type PackedTree, packTree } from "./rtree-fill";
import type { PackerData, PackRequest } from "./tree-packer";

const { port, signal } = workerData as PackerData;
const signals = new Int32Array(signal);

port.on("message", ({ id, requests }: { id: number; requests: PackRequest[] }) => {
  let trees: PackedTree[] | null = null;
  try {
    trees = requests.map(({ points, nodeBytes }) => packTree(points, nodeBytes));
  } catch {
    // The writer builds them itself.
  }
  const transfer = (trees ?? []).flatMap((tree) => [
    tree.data.buffer,
    tree.nodenos.buffer,
    tree.parents.buffer,
    tree.leafOf.buffer,
  ]);
  port.postMessage({ id, trees }, transfer as ArrayBuffer[]);
  Atomics.add(signals, 0, 1);
  Atomics.notify(signals, 0);
});
// Loaded: a finish may wait for this thread's trees from now on.
Atomics.store(signals, 1, 1);
parentPort?.postMessage("started");
