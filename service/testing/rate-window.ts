/**
 * The rate limits count per minute of the clock, so a test that counts requests against one would
 * see its count start afresh if a minute ended among its requests: it starts well inside a minute.
 */
export async function wellInsideOneMinute(room = 10_000): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < room) await new Promise((resolve) => setTimeout(resolve, left + 100));
}
