import { describe, expect, it, vi } from 'vitest';
import { createDevice } from '../../src/platform/web/device';
import { createGeolocation } from '../../src/platform/web/geolocation';
import { createRingLog } from '../../src/platform/web/log';
import { createNetwork } from '../../src/platform/web/network';
import { mountDevicePanel } from './panel';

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
    await Promise.resolve();
    expect(ok).toHaveBeenCalledWith({ latitude: '41.9', longitude: '9.1900' });
    controls.geolocation.getCurrentPosition(ok, fail);
    click('device-position-refuse');
    await Promise.resolve();
    expect(fail).toHaveBeenCalledOnce();
    expect(text('device-position-requests')).toContain('rifiutata');
  });

  it('shows the log live, as text', () => {
    const { controls } = mount();
    controls.log.log('<b>riga</b> 1');
    controls.log.log('riga 2');
    const items = [...document.querySelectorAll('#device-log li')].map((li) => li.textContent);
    expect(items).toEqual(['<b>riga</b> 1', 'riga 2']);
    expect(document.querySelector('#device-log b')).toBeNull();
  });
});
