/**
 * Waiting for work the test cannot await: a background write, a report that arrives through
 * the engine. The deadline only stops a wait that would never end; it measures nothing.
 */
export async function until(
  predicate: () => boolean,
  explain: () => string,
  { timeoutMs = 10_000, intervalMs = 5 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms: ${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
