// Queue health on screen: the Options screen says how many transactions wait for the back office
// and since when, starts a resend run on request (with the guards of the automatic ones), says what
// a run sent and what still waits, and lists the records set aside with retry and export; the
// Options tab carries a badge while records wait.
import { enqueue } from '../core/events';
import { verifyLocalNetwork } from '../core/network';
import { cancelTimer, startInterval } from '../core/timers';
import { app } from '../core/state';
import { log, type TransactionId } from '../platform';
import { saveTextFile } from '../platform/web/save-file';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModal } from '../ui/dialogs';
import { findById, onTap } from '../ui/dom';
import { parseAnswer } from './answer';
import {
  exportSetAside,
  isEntryInHand,
  isResendRunning,
  onResendRunEnd,
  queueHealth,
  requestResendRun,
  retrySetAside,
  type QueueHealth,
  type ResendRunSummary,
  type SetAsideEntry,
} from './queue';

/** How often the badge and the figures are read again when nothing else says the queue changed. */
export const queueViewRefreshMs = 10_000;

const minute = 60_000;
const hour = 60 * minute;

/** How long ago `since` was, in the largest whole unit that reads well. */
export function ageText(since: number, now: number): string {
  const ms = Math.max(0, now - since);
  if (ms < minute) return t('codaetameno1min');
  if (ms < hour) return t('codaetamin').replace('{n}', String(Math.floor(ms / minute)));
  if (ms < 48 * hour) return t('codaetaore').replace('{n}', String(Math.floor(ms / hour)));
  return t('codaetagiorni').replace('{n}', String(Math.floor(ms / (24 * hour))));
}

function fill(key: Parameters<typeof t>[0], values: Record<string, number | string>): string {
  return Object.entries(values).reduce(
    (text, [name, value]) => text.replace(`{${name}}`, String(value)),
    t(key),
  );
}

/** What a set-aside record was: its amount, date and time, as the reader wrote them. */
function describeRecord(entry: SetAsideEntry): string {
  const bill = parseAnswer(entry.record)?.billData as Record<string, unknown> | undefined;
  const field = (name: string) => (bill && typeof bill[name] === 'string' ? (bill[name] as string) : '');
  const parts = [field('amountCurrency'), field('transactionDate'), field('transactionTime')].filter(
    (p) => p,
  );
  return parts.length > 0 ? parts.join(' · ') : `#${String(entry.id)}`;
}

function setAsideRow(entry: SetAsideEntry): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'setaside-entry';
  const what = document.createElement('span');
  what.className = 'setaside-what';
  what.textContent = describeRecord(entry);
  const why = document.createElement('span');
  why.className = 'setaside-why';
  why.textContent = entry.reason;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'button button-secondary button-small';
  retry.textContent = t('codariprova');
  onTap(retry, 'retry set-aside record', () => retryEntry(entry.id));
  row.append(what, why, retry);
  return row;
}

/** The run whose line is shown, while the queue still stands as that run left it. */
let shownRun: ResendRunSummary | undefined;
/** The merchant tapped Send now and waits for that run's line. */
let asked = false;

function render(health: QueueHealth, now: number): void {
  const result = findById('codaesito');
  if (result && shownRun && health.waiting !== shownRun.waiting) {
    // A payment queued since, or one sent by another run: the line would no longer be true.
    shownRun = undefined;
    result.hidden = true;
  }
  const badge = findById('codabadge');
  if (badge) {
    badge.textContent = health.waiting > 0 ? String(health.waiting) : '';
    badge.hidden = health.waiting === 0;
  }
  const waiting = findById('codaattesa');
  if (waiting) {
    waiting.textContent =
      health.waiting === 0
        ? t('codanessuna')
        : fill('codaattesa', { n: health.waiting }) +
          (health.oldestQueuedAt === null
            ? ''
            : fill('codavecchia', { age: ageText(health.oldestQueuedAt, now) }));
  }
  const aside = findById('codaaparte');
  const list = findById('codaapartelista');
  if (aside && list) {
    aside.hidden = health.setAside.length === 0;
    const title = findById('codaapartetitolo');
    if (title) title.textContent = fill('codaaparte', { n: health.setAside.length });
    list.replaceChildren(...health.setAside.map(setAsideRow));
  }
}

// Readings are numbered as they start. A reading that is not awaited (the one at a run's end) is
// answered over several events, and a tap that changes the queue meanwhile shows a later one of
// its own: the older reading, partly taken before that change, is then not shown over it.
let readings = 0;
let shownReading = 0;

/** Reads the queue and shows it; a store that cannot answer leaves the last figures. */
export async function refreshQueueView(): Promise<void> {
  const reading = ++readings;
  try {
    const health = await queueHealth();
    if (reading < shownReading) return;
    shownReading = reading;
    render(health, Date.now());
  } catch (error) {
    log(`Stato della coda non disponibile: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function showRunSummary(summary: ResendRunSummary): Promise<void> {
  const line = findById('codaesito');
  // A run that found nothing to do is worth a line only when the merchant asked for it.
  const worthSaying = asked || summary.sent > 0 || summary.setAside > 0;
  asked = false;
  if (line && worthSaying) {
    shownRun = summary;
    line.textContent =
      fill('codaesito', { sent: summary.sent, waiting: summary.waiting }) +
      (summary.setAside > 0 ? fill('codaesitoaparte', { n: summary.setAside }) : '');
    line.hidden = false;
  }
  return refreshQueueView();
}

const afterPaymentTimer = 'send queue now: after the payment';

/** A payment's outcome on screen or its record in hand: what holds a run back until it is over. */
function paymentHoldsRun(): boolean {
  return app.disabilitanav || isEntryInHand();
}

function sendNow(): void {
  if (!verifyLocalNetwork()) {
    makeModal(t('errorgeneric'), t('errornet'), 'Ok', closeWaitingModal);
    return;
  }
  const line = findById('codaesito');
  if (line) {
    line.textContent = t('codainvio');
    line.hidden = false;
  }
  asked = true;
  requestResendRun('merchant');
  // The run's own guards may hold it back (a payment still in hand): then say so, not "sending".
  enqueue('send queue now: started?', () => {
    if (isResendRunning()) return;
    asked = false;
    if (line?.textContent === t('codainvio')) line.textContent = t('codaoccupata');
    // The line promises the run for when the payment is over: it starts then.
    if (paymentHoldsRun()) {
      startInterval(afterPaymentTimer, 1000, () => {
        if (paymentHoldsRun()) return;
        cancelTimer(afterPaymentTimer);
        sendNow();
      });
    }
  });
}

async function retryEntry(id: TransactionId): Promise<void> {
  try {
    await retrySetAside(id);
  } catch (error) {
    log(`Riprova non riuscita: ${error instanceof Error ? error.message : String(error)}`);
  }
  await refreshQueueView();
}

async function exportEntries(): Promise<void> {
  saveTextFile('transazioni-messe-da-parte.json', await exportSetAside());
}

let wired = false;

/** Binds the Options screen's queue controls and keeps badge and figures current. */
export function wireQueueView(): void {
  if (wired) return;
  wired = true;
  onTap('codainviaora', 'send queue now', sendNow);
  onTap('codaesporta', 'export set-aside records', exportEntries);
  onTap('terminalenavfooter', 'queue view', refreshQueueView);
  onResendRunEnd((summary) => void showRunSummary(summary));
  startInterval('queueview', queueViewRefreshMs, refreshQueueView);
  void refreshQueueView();
}

/** Test helper: the controls may be bound again on a fresh page. */
export function resetQueueView(): void {
  wired = false;
  shownRun = undefined;
  readings = 0;
  shownReading = 0;
  asked = false;
}
