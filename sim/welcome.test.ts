import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from './backoffice/harness';
import { mountWelcome } from './welcome';

let bo: RunningStandIn;
let box: HTMLElement;

beforeAll(async () => {
  bo = await startStandIn({ apiKey: '0123456789abcdef0123' });
});
afterAll(() => bo.close());
// Dismissal is kept in localStorage, so without this clear the second test would find the box
// already seen and mountWelcome would return before filling it.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="panel-welcome" hidden></div>';
  box = document.getElementById('panel-welcome')!;
});

const steps = () => [...box.querySelectorAll('li')].map((li) => li.textContent);

describe('first-visit box', () => {
  it('names the default PIN and the demo merchant, and stays away once dismissed', async () => {
    await mountWelcome(box, { defaultPin: '4321', english: false, base: bo.url });
    expect(box.hidden).toBe(false);
    expect(steps()[0]).toContain('PIN predefinito 4321');
    expect(steps()[2]).toBe(
      'Scrivi il telefono 3331234567 e il codice di attivazione 246810, poi tocca Attiva.',
    );
    (document.getElementById('sim-welcome-close') as HTMLButtonElement).click();
    expect(box.hidden).toBe(true);
    // The click stored the seen mark, so this second mount returns before its fetch and leaves the
    // emptied panel hidden.
    await mountWelcome(box, { defaultPin: '4321', english: false, base: bo.url });
    expect(box.hidden).toBe(true);
  });

  it('speaks English, and points to the panel when the stand-in does not answer', async () => {
    // A failed fetch is caught and leaves the demo data null, so the third step, index 2, falls
    // back to its wording without number or code.
    await mountWelcome(box, { defaultPin: '1234', english: true, base: 'http://127.0.0.1:9' });
    expect(box.querySelector('h2')!.textContent).toBe('Welcome to the Velmora demo');
    expect(steps()[2]).toContain('back-office panel');
  });
});
