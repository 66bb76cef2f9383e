/*
 * Plays the bridge against the firmware module: each scenario reports a reader version through the
 * entry point, moves a fake clock and looks at what reached the back office, the reader and the
 * screen. A report first records the version in `app`, where the feature checks find it, and may
 * then ask the back office for a newer one. An accepted offer arms two timers, the dialog at 5 s
 * and the download at 10 s, so the exact steps of the clock matter. Later scenarios disturb that
 * sequence with a payment, a second report, a resume or a page reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLastFirmwareVersion } from './firmware';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  run,
  standInCalls,
  talkTo,
} from '../../tests/support/reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { leaveStandIn } from '../../tests/support/start-fixture';
import { app } from '../core/state';
import { checkStatus } from '../app/status';
import { resume } from '../app/screens';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { isHighlighted } from '../ui/dom';
import { abilitaNav, currentScreen, disabilitaNav, visualizzaimp } from '../ui/navigation';
import {
  hideWaitingForCard,
  reversalRefused,
  showReversalOnReader,
  showWaitingForCard,
} from '../payments/reader-wait';
import { config } from '../config';
import { isReverseAppliable } from '../receipts/last-transactions';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

/**
 * Reports a version the way the bridge does. Advancing by 0 ms lets the back-office answers arrive
 * without using up any of the 5 s and 10 s waits, so a test counts its times from the return of
 * this helper.
 */
async function report(version: unknown): Promise<void> {
  callEntryPoint('executeFirmwareUpdate', version);
  await advance(0);
}

// The versions come from the back-office stand-in. The firmware it offers is a setting of its
// whole database, so each test has a stand-in of its own.
let bo: RunningStandIn;
// The server is started on the real clock and the fake one is installed after it; the teardown
// goes the other way, so that closing the server does not depend on a clock that nobody advances.
beforeEach(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  fakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  leaveStandIn();
  await bo.close();
});

/** The reader fixture with the stand-in offering `version` (of 262144 bytes) and answering. */
async function offering(version: number, fields: Record<string, unknown> = {}) {
  // `fields` changes single values of the bean, such as the state or the terminal identity. The
  // fixture is set up before `talkTo` connects it to the server, and is returned so that a test
  // can script the reader, network and settings.
  const f = readerSetup(operationalBean(fields));
  await bo.admin('POST', '/admin/firmware', { version, size: 262144 });
  await talkTo(bo);
  return f;
}

/**
 * Gives one entry per request of that operation, in order. A request dropped without an answer
 * still counts, with `undefined` as its status.
 */
const statusesOf = (operation: string) => standInCalls(bo, operation).map((c) => c.statusCode);

// Older than any version these tests report: the back office has nothing newer to offer.
const oldest = 1;

describe('the reported version', () => {
  it.each([
    [4327, 'pagamento'],
    ['4328', 'multiconto'],
  ])('a reader at %j after its first download goes to the %s page', async (version, page) => {
    // With 1 as the newest version, 4327 < 1 is false and the report ends before an offer is
    // requested. No update timer is left to change the page under test.
    await offering(oldest);
    await report(version);
    // The same flag that `setDLLOutcomeData` sets when a first download succeeds (code "I", result
    // 1).
    app.isDLL = true;
    await run(checkStatus);
    await advance(200);
    if (page === 'multiconto') {
      expect(isHighlighted('multicontolink')).toBe(true);
      expect(currentScreen()).not.toBe('pagamento');
    } else {
      expect(currentScreen()).toBe('pagamento');
    }
    // Holds for both rows: the text '4328' is stored as the number 4328, so later comparisons are
    // numeric.
    expect(app.VLFirmwareVersion).toBe(Number(version));
  });

  // The version arrives as the bridge sends it, a number or its text. Each feature is asked through
  // the code that gates it, so an off-by-one in its comparison fails here.
  const featureOn: Record<string, () => Promise<boolean>> = {
    reversal: async () => isReverseAppliable(),
    'account page after a first download': async () => {
      // The flag has to be set before the status check, which picks the page; the highlight of the
      // account link then tells which one was chosen.
      app.isDLL = true;
      await run(checkStatus);
      await advance(200);
      return isHighlighted('multicontolink');
    },
    'MID list of a requested IBAN': async () => {
      // This feature shows itself as a request: the account list with MIDs is asked for when the
      // reader's version allows it, so the test counts those calls instead of looking at the
      // screen.
      callEntryPoint('setMidScheme', 'IT60X0542811101000000555555', 'a@b.it', 'ORD-7');
      await advance(0);
      return standInCalls(bo, 'getAccountListWithMIds').length > 0;
    },
  };
  // The rows sit on both sides of each threshold: 4324 and 4325, 4327 and 4328, 4329 and 4330. '
  // 4325' checks that a leading space does no harm. '10000' would fail if versions were compared
  // as text, since '10000' sorts before '4330'.
  it.each([
    ['4324', 'reversal', false],
    [' 4325', 'reversal', true],
    [4327, 'account page after a first download', false],
    ['4328', 'account page after a first download', true],
    ['4329', 'MID list of a requested IBAN', false],
    [4330, 'MID list of a requested IBAN', true],
    ['10000', 'MID list of a requested IBAN', true],
  ])('a reader reporting %j: %s is on: %s', async (version, feature, on) => {
    await offering(oldest);
    await report(version);
    expect(await featureOn[feature]!()).toBe(on);
  });

  // 4327 is one below the first version that gets the account page, so the section must stay
  // hidden even when it is opened directly and not through the status check.
  it('an older reader opening the account entry changes nothing but the highlight', async () => {
    await offering(oldest);
    await report(4327);
    visualizzaimp('multiconto');
    await advance(200);
    expect(document.getElementById('multiconto')!.hidden).toBe(true);
  });

  // 4300 is older than the offered 4331, so the state alone stops the update here. The version is
  // stored before the state is looked at, which is why it is recorded although no request goes
  // out.
  it('is recorded in state "B" and nothing else happens', async () => {
    await offering(4331, { appState: 'B' });
    await report('4300');
    expect(app.VLFirmwareVersion).toBe(4300);
    expect(standInCalls(bo, 'getLastFirmwareVersion')).toHaveLength(0);
  });

  // A reader that stops giving a readable version loses what an older, higher report switched on.
  it.each([[{ v: 1 }], [''], ['43x0'], [null]])(
    'a version that is not a number, %j, is recorded and every threshold test fails',
    async (version) => {
      const f = await offering(4331);
      // 4330 meets the three thresholds tested above, so the checks below can only fail if the
      // unreadable report really replaced it. '' and null matter most: `Number` turns both into 0,
      // which would pass for a very old reader and get it an update.
      app.VLFirmwareVersion = 4330;
      await report(version);
      expect(Number.isNaN(app.VLFirmwareVersion)).toBe(true);
      expect(isReverseAppliable()).toBe(false);
      // After a first download such a reader goes to the payment screen, not the account page.
      app.isDLL = true;
      await run(checkStatus);
      await advance(200);
      expect(currentScreen()).toBe('pagamento');
      expect(f.fake.console.lines.some((l) => /non numerica/.test(l))).toBe(true);
      // No update is offered for a reader whose version is unknown.
      expect(bo.requests()).toHaveLength(0);
    },
  );
});

describe('the update', () => {
  it('offered and installed: dialog after 5 s, download after 10 s, then the reader is set up again', async () => {
    const f = await offering(4331, { terminal_ID: 'T-77', GTCode: 'GT1' });
    await report(4330);
    expect(statusesOf('getLastFirmwareVersion')).toEqual(['200']);
    expect(statusesOf('upgradeFirmware')).toEqual(['200']);
    // One millisecond short of `updateDialogMs`, then exactly on it: this pins the delay from both
    // sides. The download below is checked in the same way at 9999 and 10000 ms.
    await advance(4999);
    expect(dialogState().visible).toBe(false);
    await advance(1);
    expect(dialogState()).toMatchObject({
      kind: 'waiting',
      text: 'Attendere...Aggiornamento POS in corso non chiudere la APP',
    });
    await advance(4999);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
    await advance(1);
    // The address and size are handed on as the offer gave them, the size still a number.
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toEqual([
      [`${bo.url}/firmware/VL4331.bin`, 262144],
    ]);
    // The fake reader answers the download at once, so the identity from the bean and the final
    // message both follow within the same step of the clock.
    expect(f.fake.reader.callsOf('afterOTA')).toEqual([['T-77', 'GT1']]);
    expect(dialogState()).toMatchObject({
      kind: 'message',
      text: "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
      buttons: ['OK'],
    });

    // OK runs `afterUpdateOk`: payment navigation is disabled, the settings screen opens without
    // its link and the activation section is shown.
    tapDialogButton('OK');
    await advance(200);
    expect(dialogState().visible).toBe(false);
    expect(app.disabilitanavpagamento).toBe(true);
    expect(currentScreen()).toBe('impostazioni');
    expect(document.getElementById('settingslink')!.hidden).toBe(true);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  it('a failed download shows the error; its OK ends like a successful one', async () => {
    const f = await offering(4331);
    // The rejected call takes the catch branch of `performUpdate`, which returns before
    // `afterOTA`: a reader that installed nothing is not set up again.
    f.fake.reader.respond('performVLFirmwareUpdate', { fail: 'size mismatch' });
    await report(4330);
    await advance(10000);
    expect(f.fake.reader.callsOf('afterOTA')).toHaveLength(0);
    expect(dialogState()).toMatchObject({ kind: 'message', title: 'Velmora', buttons: ['OK'] });
    // The line break of the error text must arrive as an element, not as visible characters.
    expect(document.querySelector('#modaltext br')).not.toBeNull();
    tapDialogButton('OK');
    await advance(200);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  // Both rows end before `upgradeFirmware`. In the first, 4331 < 4331 is false; in the second the
  // answer carries no number and none is known from before, so there is nothing to compare 4330
  // with.
  it.each([
    ['the reader is already at the newest version', 4331, async () => {}],
    [
      'the back office answers without a version',
      4330,
      () => bo.admin('POST', '/admin/faults', { kind: 'status:200', count: 1 }),
    ],
  ])('no update when %s', async (_name, version, arrange) => {
    const f = await offering(4331);
    await arrange();
    await report(version);
    // Goes past both delays, so a timer armed by mistake would have shown its dialog and started
    // the download by now.
    await advance(10000);
    expect(statusesOf('getLastFirmwareVersion')).toEqual(['200']);
    expect(standInCalls(bo, 'upgradeFirmware')).toHaveLength(0);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });

  it('no update when the offer names another version than the newest one', async () => {
    // The stand-in always offers the version it reports as the newest: this pair is scripted.
    const f = readerSetup(operationalBean());
    f.bo.answer('getLastFirmwareVersion', { statusCode: '200', lastFirmwareVersion: 4331 });
    // The offer names 4332 while the newest version is 4331. The request is made, but the two
    // numbers must be equal before the timers are armed.
    f.bo.answer('upgradeFirmware', {
      statusCode: '200',
      firmwareVersion: '4332',
      downloadFirmwareUrl: 'http://127.0.0.1:8186/firmware/VL4332.bin',
      sizeFirmwareFile: 262144,
    });
    await report(4330);
    await advance(10000);
    expect(f.bo.calls('upgradeFirmware')).toHaveLength(1);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });

  it('no update without network', async () => {
    const f = await offering(4331);
    // The network check comes after the version is stored and before the first request, hence a
    // recorded 4300 and an untouched back office.
    f.fake.network.type = 'none';
    await report(4300);
    await advance(10000);
    expect(app.VLFirmwareVersion).toBe(4300);
    expect(bo.requests()).toHaveLength(0);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
  });

  it('keeps the last known version when a later call gets no answer', async () => {
    const f = await offering(4331);
    // This report only teaches the module that 4331 is the newest: the reader already has it, so
    // no offer is requested.
    await report(4331);
    expect(standInCalls(bo, 'upgradeFirmware')).toHaveLength(0);
    // The next version request is dropped unanswered.
    await bo.admin('POST', '/admin/faults', { kind: 'reset', count: 1 });
    await report(4330);
    // The second version request got no answer, so 4330 is compared with the remembered 4331 and
    // the update goes ahead. The dropped connection was set for one request, so the offer is
    // answered normally.
    expect(statusesOf('getLastFirmwareVersion')).toEqual(['200', undefined]);
    expect(currentLastFirmwareVersion()).toBe(4331);
    expect(statusesOf('upgradeFirmware')).toEqual(['200']);
    await advance(10000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toEqual([
      [`${bo.url}/firmware/VL4331.bin`, 262144],
    ]);
  });

  // The bridge may report the version at any moment, also while the reader has a payment.
  it.each([
    ['the reader waits for a card', showWaitingForCard, hideWaitingForCard],
    // The merchant confirms a Storno on the reader: a reader that reboots to install drops it.
    ['the reader owes a reversal', showReversalOnReader, reversalRefused],
    ['an outcome is on screen', disabilitaNav, abilitaNav],
  ])(
    'while %s the update waits; once that is over, dialog 5 s and download 10 s later',
    async (_n, begin, end) => {
      const f = await offering(4331);
      await report(4330);
      // The payment begins at 4 s, before the dialog. At 5 s the dialog timer finds the reader
      // taken, cancels itself and the download, and starts a check that repeats each second.
      await advance(4000);
      begin();
      await advance(30_000);
      expect(dialogState().visible).toBe(false);
      expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
      end();
      // The hold ends at 34 s and the next check comes at 35 s, where both timers start afresh:
      // dialog at 40 s, download at 45 s. The steps below stop 1 ms before each.
      await advance(1000);
      await advance(4999);
      expect(dialogState().visible).toBe(false);
      await advance(1);
      expect(dialogState()).toMatchObject({ kind: 'waiting' });
      await advance(4999);
      expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
      await advance(1);
      expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    },
  );

  it('a payment that starts after the dialog, before the download, holds the download back', async () => {
    const f = await offering(4331);
    await report(4330);
    await advance(6000);
    expect(dialogState()).toMatchObject({ kind: 'waiting' });
    // Begins at 6 s, with the dialog already up. The download timer at 10 s then finds the reader
    // taken and closes the update's own dialog, so it does not cover the payment's screens.
    disabilitaNav();
    await advance(20_000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
    abilitaNav();
    // The 11 s are one for the next check of the hold plus the full 10 s of a restarted update.
    await advance(11_000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
  });

  it('a second report while an update is pending does not start a second download', async () => {
    const f = await offering(4331);
    await report(4330);
    await advance(3000);
    // The second offer arms the same named timers again, now due at 8 s and 13 s, in place of the
    // first pair at 5 s and 10 s. The 20 s that follow would reveal a leftover download.
    await report(4330);
    await advance(20000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
  });
});

describe('calls of the bridge that come during or after the update', () => {
  it('a version report while the download runs starts no second update', async () => {
    const f = await offering(4331);
    // 'hold' leaves the reader's answer open, so the module goes on treating the update as running
    // until the test ends.
    f.fake.reader.respond('performVLFirmwareUpdate', 'hold');
    await report(4330);
    await advance(10000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    // The reader still runs the old version while the new one downloads.
    await report(4330);
    await advance(20000);
    expect(app.VLFirmwareVersion).toBe(4330);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    // Still one offer request: the second report is recorded, then stops at the running update
    // before it asks the back office again.
    expect(standInCalls(bo, 'upgradeFirmware')).toHaveLength(1);
  });

  it('a resume while the reader installs does not hand it a payment', async () => {
    const f = await offering(4331);
    f.fake.reader.respond('performVLFirmwareUpdate', 'hold');
    await report(4330);
    await advance(10000);
    await run(() => resume());
    expect(f.fake.reader.callsOf('startPayment')).toHaveLength(0);
    // The running mark is cleared as soon as the reader answers, before the identity is sent and
    // the message shown, so the next resume may start the payment.
    f.fake.reader.answerHeld('performVLFirmwareUpdate', { ok: 'OK' });
    await advance(0);
    expect(f.fake.reader.callsOf('afterOTA')).toHaveLength(1);
    await run(() => resume());
    expect(f.fake.reader.callsOf('startPayment')).toHaveLength(1);
  });

  it.each([
    ['a successful update', { ok: 'OK' }, 'Aggiornamento andato a buon fine'],
    ['a failed update', { fail: 'size mismatch' }, "L'upgrade del firmware non è andato a buon fine."],
  ])('a late progress dialog leaves the dialog of %s and its OK', async (_n, outcome, text) => {
    const f = await offering(4331);
    f.fake.reader.respond('performVLFirmwareUpdate', outcome);
    await report(4330);
    await advance(10000);
    expect(dialogState()).toMatchObject({ kind: 'message', buttons: ['OK'] });
    // The bridge's progress calls can arrive after the result. Were they to replace this message,
    // its OK would be lost, and with it the way to the activation page.
    callEntryPoint('makeProgressModal', 'Velmora', 'Aggiornamento firmware del lettore Velmora');
    callEntryPoint('modifyProgressModalValue', 80);
    await advance(0);
    expect(dialogState()).toMatchObject({ kind: 'message', buttons: ['OK'] });
    expect(dialogState().text).toContain(text);
    tapDialogButton('OK');
    await advance(200);
    expect(dialogState().visible).toBe(false);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });
});

describe('a reload while the reader installs', () => {
  // The tab is reloaded while the reader installs: the page that would have answered is gone,
  // and only what it kept in the phone is there for the next page.
  async function reloadedDuringUpdate() {
    const f = await offering(4331, { terminal_ID: 'T-77', GTCode: 'GT1' });
    f.fake.reader.respond('performVLFirmwareUpdate', 'hold');
    await report(4330);
    await advance(10000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    // Copied before the second `readerSetup` builds new fakes. `performUpdate` stored the target
    // 4331 before it called the reader, and the held answer has not cleared it.
    const kept = new Map(f.fake.settings.values);
    const g = readerSetup(operationalBean({ terminal_ID: 'T-77', GTCode: 'GT1' }));
    // The settings are all that passes to the new page; the pending call and its answer stay with
    // the old fixture.
    kept.forEach((value, key) => g.fake.settings.setItem(key, value));
    await talkTo(bo);
    return g;
  }

  it('the reader that comes back with the new version gets the terminal identity, once', async () => {
    const g = await reloadedDuringUpdate();
    // 4331 is not below the stored target, so the installation is taken as done. The stored value
    // is emptied before the identity is sent, which is why the second report sends nothing.
    await report(4331);
    expect(g.fake.reader.callsOf('afterOTA')).toEqual([['T-77', 'GT1']]);
    await report(4331);
    await advance(10000);
    expect(g.fake.reader.callsOf('afterOTA')).toHaveLength(1);
    expect(g.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
  });

  it('the reader that comes back with the old version is offered the update again', async () => {
    const g = await reloadedDuringUpdate();
    // 4330 is below the stored 4331: the mark is dropped without sending the identity, and the
    // same report goes on to ask for the offer. The identity follows once the new download has
    // succeeded.
    await report(4330);
    expect(g.fake.reader.callsOf('afterOTA')).toHaveLength(0);
    await advance(10000);
    expect(g.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    expect(g.fake.reader.callsOf('afterOTA')).toEqual([['T-77', 'GT1']]);
  });
});
