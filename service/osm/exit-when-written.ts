/**
 * Ends a command whose work is done (its storage closed) once its output is written. A normal
 * end would then tear down every thread's heap one after the other (tens of ms for an import),
 * work nobody waits for.
 */

function written(stream: NodeJS.WriteStream): Promise<void> {
  // The callback comes once everything written before it is out (or the stream failed).
  return new Promise((resolve) => stream.write("", () => resolve()));
}

export async function exitWhenWritten(code: number): Promise<never> {
  await Promise.all([written(process.stdout), written(process.stderr)]);
  process.exit(code);
}
