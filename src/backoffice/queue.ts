// The resend run of the unsent transaction queue: entries go to the back office one at a time,
// oldest first, and each is deleted once accepted. The next entry is read only after the store has
// confirmed the deletion; a deletion that fails ends the run, so an accepted record is never sent
// over and over in a loop.
import { appStateOf } from '../core/appbean';
import { defineEntryPoint } from '../core/entrypoints';
import { enqueue } from '../core/events';
import { isGatePassed } from '../core/gate';
import { verifyLocalNetwork } from '../core/network';
import { app } from '../core/state';
import { log, platform, type TransactionId } from '../platform';
import { setTransactionData } from './operations';
import { parseAnswer } from './answer';

let running = false;

/** True while a resend run is under way. */
export function isResendRunning(): boolean {
  return running;
}

function accepted(answer: string | undefined): boolean {
  return parseAnswer(answer)?.statusCode === '200';
}

function endRun(why: string): void {
  if (why) log(`Reinvio transazioni terminato: ${why}`);
  running = false;
}

function sendEntry(id: TransactionId, record: unknown): Promise<void> | void {
  if (typeof record !== 'string') return endRun(`la voce ${String(id)} non contiene testo`);
  return setTransactionData(record).then((answer) => {
    if (!accepted(answer)) return endRun(`la voce ${String(id)} non è stata accettata`);
    platform.store.deleteTransactionID(
      id,
      () => {
        log(`Transazione ${String(id)} inviata e rimossa dalla coda`);
        nextEntry();
      },
      (error) => endRun(`la voce ${String(id)} accettata non si è potuta rimuovere (${String(error)})`),
    );
  });
}

function nextEntry(): void {
  platform.store.getTransactionCount(
    '',
    (count) => {
      log(`Numero di transazioni non inviate: ${count}`);
      const n = Number(count);
      if (!Number.isFinite(n) || n <= 0) return endRun('');
      platform.store.getFirstTransactionID(
        '',
        (id) =>
          platform.store.getJSONbyID(
            id,
            (record) => sendEntry(id, record),
            () => endRun(`la voce ${String(id)} non si è potuta leggere`),
          ),
        () => endRun('prima voce non disponibile'),
      );
    },
    () => endRun('conteggio non disponibile'),
  );
}

/** One resend run; a call while a run is under way does nothing. */
export function checkTransactionCout(): void {
  if (running) {
    log('Reinvio transazioni già in corso');
    return;
  }
  running = true;
  nextEntry();
}

defineEntryPoint('checkTransactionCout', () => checkTransactionCout());

/**
 * A run started by the app itself: only when operational, with a network, and not while a payment
 * outcome is being handled, whose own entry is still being completed and reported.
 */
export function requestResendRun(reason: string): void {
  enqueue(`resend run (${reason})`, () => {
    // Behind the PIN dialog nothing runs: a failing run's dialog would replace it.
    if (!isGatePassed()) return;
    const state = appStateOf();
    if (state !== 'C' && state !== 'D') return;
    if (app.disabilitanav || !verifyLocalNetwork()) return;
    checkTransactionCout();
  });
}

/** Called by start-up once the app is operational. */
export function onOperational(): void {
  requestResendRun('operational');
}

let triggersStarted = false;

/** Resend runs on every resume and whenever the network comes back. */
export function startResendTriggers(): void {
  if (triggersStarted) return;
  triggersStarted = true;
  platform.device.onResume(() => requestResendRun('resume'));
  platform.network.onOnline(() => requestResendRun('online'));
}

/** Test helper: forgets a run left unfinished and the registered triggers. */
export function resetResendQueue(): void {
  running = false;
  triggersStarted = false;
}
