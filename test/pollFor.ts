// Waits for a condition in test set-up or a test body: probes it every `everyMs` until it answers
// something truthy, which it answers, or until `ms` have passed, when it throws naming what it
// waited for.

export async function pollFor<T>(what: string, probe: () => T | Promise<T>, ms: number, everyMs: number): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
