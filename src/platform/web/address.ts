// The page's own address: the query a payment link brought, and leaving for a return address.

/**
 * The query text the page was opened with, taken off the address at once: a reload, or the
 * address kept on a home screen, must not start the same payment a second time.
 */
export function takeQuery(): string {
  const { search, pathname, hash } = globalThis.location;
  if (search !== '') globalThis.history.replaceState(globalThis.history.state, '', pathname + hash);
  return search;
}

export function goTo(address: string): void {
  globalThis.location.assign(address);
}
