// When a new version of the page may take over: only between payments. A version that arrives
// while the reader has a payment, or while its outcome is being handled, waits for the end of it.

export type Schedule = (run: () => void, ms: number) => void;

/**
 * Calls `apply` once, at the first check where `busy()` answers false: at once, or at one of
 * the checks every `recheckMs` after.
 */
export function takeOverWhenIdle(
  busy: () => boolean,
  apply: () => void,
  schedule: Schedule = (run, ms) => void setTimeout(run, ms),
  recheckMs = 2000,
): void {
  const check = () => {
    if (busy()) schedule(check, recheckMs);
    else apply();
  };
  check();
}
