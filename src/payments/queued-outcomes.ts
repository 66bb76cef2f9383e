// The transactions whose copy has been in the store or reached the back office, by the identity the
// back office keeps them under (terminal, stan, date, time): the reader delivering the same outcome
// again is a repeat.
import { outcomeIdentity, type OutcomeRecord } from '../core/outcome';
import { readSettingList, writeSettingList } from '../platform';

/**
 * A reader that delivers the same outcome again must not queue a second copy nor take the payment
 * in hand back to its signature screen: the back office keeps the later of two reports, and the
 * repeat's would be the one without the signature and e-mail. Kept in the local settings as well,
 * so that a repeat after a reload is still known as one.
 */
const queuedOutcomes = new Set<string>();
const queuedOutcomesKept = 200;
const queuedOutcomesSetting = 'esitiAccodati';
let queuedOutcomesLoaded = false;

function loadQueuedOutcomes(): void {
  if (queuedOutcomesLoaded) return;
  queuedOutcomesLoaded = true;
  for (const key of readSettingList(queuedOutcomesSetting).slice(-queuedOutcomesKept))
    if (typeof key === 'string') queuedOutcomes.add(key);
}

function saveQueuedOutcomes(): void {
  writeSettingList(queuedOutcomesSetting, [...queuedOutcomes]);
}

export { outcomeIdentity };

/** A copy of this outcome is in the store now, or the back office has it. */
export function rememberQueuedOutcome(code: string, record: OutcomeRecord): void {
  const key = outcomeIdentity(code, record);
  if (key === undefined) return;
  loadQueuedOutcomes();
  queuedOutcomes.add(key);
  if (queuedOutcomes.size > queuedOutcomesKept) queuedOutcomes.delete(queuedOutcomes.values().next().value!);
  saveQueuedOutcomes();
}

/** A copy of the outcome with this identity has been in the store. */
export function wasQueued(key: string): boolean {
  loadQueuedOutcomes();
  return queuedOutcomes.has(key);
}

/** Test helper: forgets what is in memory; the local setting is read again at the next use. */
export function forgetQueuedOutcomes(): void {
  queuedOutcomes.clear();
  queuedOutcomesLoaded = false;
}
