import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from './harness';
import { mountBackofficePanel } from './panel';

let bo: RunningStandIn;
let root: HTMLElement;

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
/**
 * Retries the check every 10 ms until it stops throwing, and fails after 3 s. The check may be
 * asynchronous, which lets it query the server too.
 */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });

beforeAll(async () => {
  bo = await startStandIn({ apiKey: '0123456789abcdef0123' });
});
afterAll(() => bo.close());
beforeEach(async () => {
  document.body.innerHTML = '<div id="panel-backoffice"></div>';
  root = document.getElementById('panel-backoffice')!;
  await mountBackofficePanel(root, bo.url);
});

describe('back-office panel', () => {
  it('shows the demo activation data and creates a merchant with fresh data', async () => {
    expect(text('sim-bo-activation')).toBe('Tel. 3331234567 · codice 246810');
    click('sim-bo-create');
    await settle(() => expect(text('sim-bo-message')).toMatch(/^Creato: telefono \d+, codice \d{6}$/));
    const [, phone, code] = /telefono (\d+), codice (\d+)/.exec(text('sim-bo-message'))!;
    // The panel fills the activation line before it writes the message, so once the message
    // matches this line needs no wait of its own.
    expect(text('sim-bo-activation')).toBe(`Tel. ${phone} · codice ${code}`);
    const merchants = (await bo.admin('GET', '/admin/merchants')) as Array<{
      phone: string;
      activationCode: string;
    }>;
    expect(merchants).toContainEqual(expect.objectContaining({ phone, activationCode: code }));
  });

  it('pushes an ERP amount, unlocks the PIN and sets faults and offline mode on the server', async () => {
    // The panel turns the decimal comma into a point before sending, so this goes out as 12.50.
    (document.getElementById('sim-bo-amount') as HTMLInputElement).value = '12,50';
    click('sim-bo-push');
    await settle(() => expect(text('sim-bo-message')).toMatch(/^Importo in attesa/));
    click('sim-bo-unlock');
    await settle(() => expect(text('sim-bo-message')).toMatch(/^PIN sbloccato/));
    const demo = (await bo.admin('GET', '/admin/merchants/3331234567')) as {
      pendingErpAmounts: number;
      pinUnlockPending: boolean;
    };
    // No merchant is chosen in this test, so the push and the unlock go to the select's first
    // option.
    expect(demo).toMatchObject({ pendingErpAmounts: 1, pinUnlockPending: true });

    (document.getElementById('sim-bo-fault-kind') as HTMLSelectElement).value = 'status:410';
    (document.getElementById('sim-bo-fault-count') as HTMLInputElement).value = '3';
    click('sim-bo-fault');
    await settle(() =>
      expect(text('sim-bo-fault-state')).toBe(
        'Guasto "status:410" per altre 3 richieste; back office raggiungibile',
      ),
    );
    const offline = document.getElementById('sim-bo-offline') as HTMLInputElement;
    offline.click();
    await settle(async () =>
      expect(((await bo.admin('GET', '/admin/state')) as { offline: boolean }).offline).toBe(true),
    );
    await settle(() =>
      expect(text('sim-bo-fault-state')).toBe(
        'Guasto "status:410" per altre 3 richieste; back office irraggiungibile (offline)',
      ),
    );
    click('sim-bo-fault-clear');
    // Neither request waits for the other; the check below polls until both have taken effect.
    offline.click();
    await settle(async () =>
      expect((await bo.admin('GET', '/admin/state')) as object).toMatchObject({
        offline: false,
        fault: null,
      }),
    );
  });

  it('keeps the fault status line with the server when the switches change elsewhere', async () => {
    await bo.admin('POST', '/admin/faults', { kind: 'timeout', count: 2 });
    // Nothing is clicked here, so the panel learns of the fault only from its poll every 2 s. The
    // 4 s limit leaves room for a full interval.
    await vi.waitFor(
      () =>
        expect(text('sim-bo-fault-state')).toBe(
          'Guasto "timeout" per altre 2 richieste; back office raggiungibile',
        ),
      { timeout: 4000, interval: 50 },
    );
    await bo.admin('DELETE', '/admin/faults');
  });

  it('reports a refusal of the server in the panel, as text', async () => {
    (document.getElementById('sim-bo-amount') as HTMLInputElement).value = '<b>x</b>';
    click('sim-bo-push');
    await settle(() => expect(text('sim-bo-message')).toBe('Errore: amount is not valid'));
    expect(root.querySelector('b')).toBeNull();
  });
});
