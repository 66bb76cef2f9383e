/*
 * Drives the device panel through its DOM and checks the effect both on the platform controls
 * behind it and in the text it shows. Each test builds a fresh set of controls and a fresh panel,
 * clicks buttons by id, then reads a control or an element back. The network, position and
 * life-cycle tests see their results at once or after a microtask. The log tests have to wait on
 * real timers and animation frames, because the panel holds new lines back and adds them in
 * batches.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDevice } from '../../src/platform/web/device';
import { createGeolocation } from '../../src/platform/web/geolocation';
import { createRingLog } from '../../src/platform/web/log';
import { createNetwork } from '../../src/platform/web/network';
import { mountDevicePanel } from './panel';

/**
 * The body is emptied first because elements are looked up by id in the whole document: a panel
 * left by an earlier test would be found before the new one. The host already has the id
 * panel-device, so the panel renders straight into it.
 */
function mount() {
  document.body.replaceChildren();
  const host = document.createElement('div');
  host.id = 'panel-device';
  document.body.append(host);
  const controls = {
    network: createNetwork({ onLine: true } as Navigator),
    geolocation: createGeolocation({ source: undefined }),
    device: createDevice({ document: document.implementation.createHTMLDocument('d'), window }),
    log: createRingLog({ echo: false, secrets: () => [] }),
  };
  mountDevicePanel(host, controls);
  const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
  return { controls, click, text: (id: string) => document.getElementById(id)!.textContent };
}

describe('device panel', () => {
  it('switches the network and drives the app life controls', () => {
    const { controls, click, text } = mount();
    click('device-network-off');
    expect(controls.network.connectionType()).toBe('none');
    expect(text('device-network-state')).toContain('nessuna rete');
    click('device-network-auto');
    expect(controls.network.connectionType()).toBe('wifi');

    const events: string[] = [];
    controls.device.onBackButton(() => events.push('back'));
    controls.device.onPause(() => events.push('pause'));
    controls.device.onResume(() => events.push('resume'));
    click('device-pause');
    click('device-resume');
    click('device-back');
    // One shared array shows that each button reached its own handler exactly once, in click order
    // and not in the order of registration.
    expect(events).toEqual(['pause', 'resume', 'back']);
  });

  it('answers a held position request with the typed fix or a refusal', async () => {
    const { controls, click, text } = mount();
    click('device-position-ask');
    const ok = vi.fn();
    const fail = vi.fn();
    controls.geolocation.getCurrentPosition(ok, fail);
    expect(text('device-position-requests')).toContain('in attesa');
    (document.getElementById('device-latitude') as HTMLInputElement).value = '41.9';
    click('device-position-send');
    // Gives callbacks that are delivered in a microtask their turn before the check.
    await Promise.resolve();
    // Only the latitude was typed; the longitude is the field's initial value. Both travel as
    // strings, which keeps the trailing zeros of 9.1900.
    expect(ok).toHaveBeenCalledWith({ latitude: '41.9', longitude: '9.1900' });
    // The panel is still in the mode that asks here, so this second request waits as well.
    controls.geolocation.getCurrentPosition(ok, fail);
    click('device-position-refuse');
    await Promise.resolve();
    expect(fail).toHaveBeenCalledOnce();
    expect(text('device-position-requests')).toContain('rifiutata');
  });

  // New lines reach the page together, in a frame at most four times a second (once a second
  // after a burst that filled the view).
  const rendered = (ms = 300) =>
    new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), ms));
  const logItems = () => [...document.querySelectorAll('#device-log li')].map((li) => li.textContent);

  it('shows the log live, as text', async () => {
    const { controls } = mount();
    controls.log.log('<b>riga</b> 1');
    controls.log.log('riga 2');
    await rendered();
    expect(logItems()).toEqual(['<b>riga</b> 1', 'riga 2']);
    expect(document.querySelector('#device-log b')).toBeNull();
  });

  it('keeps the last lines in the page, adds a burst at once, and shows earlier ones on request', async () => {
    const { controls, click } = mount();
    const more = document.getElementById('device-log-more')!;
    for (let i = 1; i <= 350; i++) controls.log.log(`riga ${i}`);
    expect(logItems()).toEqual([]);
    await rendered();
    expect(logItems()).toHaveLength(100);
    expect(logItems()[0]).toBe('riga 251');
    expect(logItems().at(-1)).toBe('riga 350');
    expect(more.hidden).toBe(false);

    click('device-log-more');
    expect(logItems()).toHaveLength(200);
    expect(logItems()[0]).toBe('riga 151');
    controls.log.log('riga 351');
    await rendered();
    expect(logItems().at(-1)).toBe('riga 350');
    await rendered(800);
    expect(logItems()).toHaveLength(200);
    expect(logItems().slice(-2)).toEqual(['riga 350', 'riga 351']);

    click('device-log-clear');
    expect(logItems()).toEqual([]);
    expect(more.hidden).toBe(true);
  });
});
