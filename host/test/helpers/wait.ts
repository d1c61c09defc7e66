// Waiting on conditions instead of the clock: a loaded machine may be many times slower than a quiet one.

/** Polls `cond` until it holds; the failure names the condition that never came. */
export async function waitFor(
  what: string,
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 30_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > deadline) throw new Error(`never happened within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Waits until `read()` has kept one value for `quietMs`, and answers it: the way to see that something has
 * stopped (a paused stream, a reader at its limit) without guessing how long stopping may take.
 */
export async function waitQuiet<T>(
  what: string,
  read: () => T | Promise<T>,
  quietMs: number,
  timeoutMs = 30_000,
  everyMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, everyMs));
    const now = await read();
    if (now !== value) {
      value = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`never quiet for ${quietMs} ms within ${timeoutMs} ms: ${what}`);
    }
  }
}
