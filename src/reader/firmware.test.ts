import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLastFirmwareVersion } from './firmware';
import { advance, fakeTimers, operationalBean, readerSetup, run } from './reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import {
  app,
  multicontoFirmwareVersion,
  reversableFirmwareVersion,
  schemeIbanFirmwareVersion,
} from '../core/state';
import { checkStatus } from '../core/status';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { isHighlighted } from '../ui/dom';
import { currentScreen, visualizzaimp } from '../ui/navigation';

const offer = {
  statusCode: '200',
  firmwareVersion: '4331',
  downloadFirmwareUrl: 'http://127.0.0.1:8186/firmware/VL4331.bin',
  sizeFirmwareFile: 262144,
};

async function report(version: unknown): Promise<void> {
  callEntryPoint('executeFirmwareUpdate', version);
  await advance(0);
}

function offering(
  f: ReturnType<typeof readerSetup>,
  last: unknown = 4331,
  upgrade: Record<string, unknown> = offer,
) {
  f.bo.answer('getLastFirmwareVersion', { statusCode: '200', lastFirmwareVersion: last });
  f.bo.answer('upgradeFirmware', upgrade);
}

beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

describe('the reported version', () => {
  it.each([
    [4327, 'pagamento'],
    ['4328', 'multiconto'],
  ])('a reader at %j after its first download goes to the %s page', async (version, page) => {
    readerSetup(operationalBean());
    await report(version);
    app.isDLL = true;
    await run(checkStatus);
    await advance(200);
    if (page === 'multiconto') {
      expect(isHighlighted('multicontolink')).toBe(true);
      expect(currentScreen()).not.toBe('pagamento');
    } else {
      expect(currentScreen()).toBe('pagamento');
    }
    expect(app.VLFirmwareVersion).toBe(Number(version));
  });

  // The version arrives as the bridge sends it, a number or its text; every feature compares the
  // recorded number with its threshold, one version lower failing.
  it.each([
    ['4324', reversableFirmwareVersion, false],
    [' 4325', reversableFirmwareVersion, true],
    [4327, multicontoFirmwareVersion, false],
    ['4328', multicontoFirmwareVersion, true],
    ['4329', schemeIbanFirmwareVersion, false],
    [4330, schemeIbanFirmwareVersion, true],
    ['10000', schemeIbanFirmwareVersion, true],
  ])('a reader reporting %j is at or above %i: %s', async (version, threshold, above) => {
    readerSetup(operationalBean());
    await report(version);
    expect(typeof app.VLFirmwareVersion).toBe('number');
    expect(app.VLFirmwareVersion >= threshold).toBe(above);
  });

  it('an older reader opening the account entry changes nothing but the highlight', async () => {
    readerSetup(operationalBean());
    await report(4327);
    visualizzaimp('multiconto');
    await advance(200);
    expect(document.getElementById('multiconto')!.hidden).toBe(true);
  });

  it('is recorded in state "B" and nothing else happens', async () => {
    const f = readerSetup(operationalBean({ appState: 'B' }));
    offering(f);
    await report('4300');
    expect(app.VLFirmwareVersion).toBe(4300);
    expect(f.bo.calls('getLastFirmwareVersion')).toHaveLength(0);
  });

  it('a malformed version is ignored', async () => {
    readerSetup(operationalBean());
    app.VLFirmwareVersion = 4330;
    await report({ v: 1 });
    await report('');
    expect(app.VLFirmwareVersion).toBe(4330);
  });
});

describe('the update', () => {
  it('offered and installed: dialog after 5 s, download after 10 s, then the reader is set up again', async () => {
    const f = readerSetup(operationalBean({ terminal_ID: 'T-77', GTCode: 'GT1' }));
    offering(f);
    await report(4330);
    expect(f.bo.calls('upgradeFirmware')).toHaveLength(1);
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
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toEqual([[offer.downloadFirmwareUrl, 262144]]);
    expect(f.fake.reader.callsOf('afterOTA')).toEqual([['T-77', 'GT1']]);
    expect(dialogState()).toMatchObject({
      kind: 'message',
      text: "Aggiornamento andato a buon fine, NON riavviare la APP, l'attivazione verrà eseguita automaticamente.",
      buttons: ['OK'],
    });

    tapDialogButton('OK');
    await advance(200);
    expect(dialogState().visible).toBe(false);
    expect(app.disabilitanavpagamento).toBe(true);
    expect(currentScreen()).toBe('impostazioni');
    expect(document.getElementById('settingslink')!.hidden).toBe(true);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  it('a failed download shows the error; its OK ends like a successful one', async () => {
    const f = readerSetup(operationalBean());
    offering(f);
    f.fake.reader.respond('performVLFirmwareUpdate', { fail: 'size mismatch' });
    await report(4330);
    await advance(10000);
    expect(f.fake.reader.callsOf('afterOTA')).toHaveLength(0);
    expect(dialogState()).toMatchObject({ kind: 'message', title: 'Velmora', buttons: ['OK'] });
    expect(document.querySelector('#modaltext br')).not.toBeNull();
    tapDialogButton('OK');
    await advance(200);
    expect(document.getElementById('attivazione')!.hidden).toBe(false);
  });

  it.each([
    ['the reader is already at the newest version', 4331, 4331, offer],
    ['the offer names another version', 4330, 4331, { ...offer, firmwareVersion: '4332' }],
    ['the back office has no version', 4330, 'x', offer],
  ])('no update when %s', async (_name, version, last, upgrade) => {
    const f = readerSetup(operationalBean());
    offering(f, last, upgrade);
    await report(version);
    await advance(10000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(0);
    expect(dialogState().visible).toBe(false);
  });

  it('no update without network', async () => {
    const f = readerSetup(operationalBean());
    offering(f);
    f.fake.network.type = 'none';
    await report(4300);
    await advance(10000);
    expect(app.VLFirmwareVersion).toBe(4300);
    expect(f.bo.calls('getLastFirmwareVersion')).toHaveLength(0);
  });

  it('keeps the last known version when a later call gets no answer', async () => {
    const f = readerSetup(operationalBean());
    offering(f, 4331, { statusCode: '200', firmwareVersion: '9999' });
    await report(4331);
    f.bo.answer('getLastFirmwareVersion', 'silent');
    await report(4330);
    expect(currentLastFirmwareVersion()).toBe(4331);
    expect(f.bo.calls('upgradeFirmware')).toHaveLength(1);
  });

  it('a second report while an update is pending does not start a second download', async () => {
    const f = readerSetup(operationalBean());
    offering(f);
    await report(4330);
    await advance(3000);
    await report(4330);
    await advance(20000);
    expect(f.fake.reader.callsOf('performVLFirmwareUpdate')).toHaveLength(1);
  });
});
