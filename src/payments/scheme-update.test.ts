import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './scheme';
// The entry point of the reader's version report, which starts the update.
import '../reader/firmware';
import '../app/flow';
import { resetAmount, setimporto } from './amount';
import { hideWaitingForCard } from './reader-wait';
import { resetOutcomeState } from './outcome-handling';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  talkTo,
} from '../../tests/support/reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { leaveStandIn } from '../../tests/support/start-fixture';
import { config } from '../config';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

// The firmware the stand-in offers is a setting of its whole database: a stand-in of its own.
let bo: RunningStandIn;
beforeEach(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  fakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  leaveStandIn();
  await bo.close();
});

describe('a request from another app while the reader installs an update', () => {
  // The request comes through the bridge whatever the screen shows: the installing reader is no
  // more handed a request's MIDs and amount than a resume's payment.
  it('is answered DELETED and hands the reader nothing', async () => {
    resetOutcomeState();
    hideWaitingForCard();
    const f = readerSetup(operationalBean());
    f.fake.reader.respond('isBound', 'VL-0001');
    f.fake.reader.respond('performVLFirmwareUpdate', 'hold');
    await bo.admin('POST', '/admin/firmware', { version: 4331, size: 262144 });
    await talkTo(bo);
    callEntryPoint('executeFirmwareUpdate', 4330);
    await advance(0);
    await advance(10000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
    // The bridge has keyed the request's amount into the display.
    resetAmount();
    for (const key of ['1', '2', '5', '0'] as const) setimporto(key);
    const before = f.fake.reader.calls.length;
    try {
      for (const iban of ['IT60X0542811101000000123456', '']) {
        callEntryPoint('setMidScheme', iban, 'a@b.it', 'ORD-7');
        await advance(0);
      }
      expect(f.fake.reader.calls.slice(before).map((c) => [c.op, ...c.args])).toEqual([
        ['sendSchemeResponse', 'DELETED'],
        ['sendSchemeResponse', 'DELETED'],
      ]);
      expect((document.getElementById('emailfirma') as HTMLInputElement).value).toBe('');
    } finally {
      hideWaitingForCard();
      f.fake.reader.answerHeld('performVLFirmwareUpdate', { ok: 'OK' });
      await advance(0);
    }
  });
});
