// The one way server tests wait for a condition that no event announces.

/** Resolves once `test` holds, checking every 10 ms; rejects after `ms`. */
export async function until(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
