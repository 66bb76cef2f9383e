// Whether the PIN gate of the start has been passed in this run. It lives apart from the PIN lock
// so that entry points, the resend queue and the screens can ask it without importing the lock.
let passed = false;

export function isGatePassed(): boolean {
  return passed;
}

export function markGatePassed(): void {
  passed = true;
}

/** Test helper: back to a locked start. */
export function resetGate(): void {
  passed = false;
}
