// Signature pad of the signature screen. (Being filled by the start-up work.)

/** Prepares a new, empty signature pad in the signature area. */
export function initializeSignature(): void {
  throw new Error('signature pad not built yet');
}
