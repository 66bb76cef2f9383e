// Time helpers shared by the start-up and the back-office transport.

/** Current Unix time in whole seconds. */
export function getTimestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** Whole hours between a later and an earlier Unix time in seconds, rounded down. */
export function timeDifference(later: number, earlier: number): number {
  return Math.floor((later - earlier) / 3600);
}
