/*
 * Checks how typed amounts become cents, then clicks through a mounted panel wired to a new
 * simulated reader, comparing the reader's view with what the page shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { centsOf, mountReaderPanel } from './panel';
import { createSimReader, type SimReader } from './reader';

describe('amounts typed on the panel', () => {
  it.each([
    ['12,50', 1250],
    ['12.5', 1250],
    [' 7 ', 700],
    ['0,05', 5],
    ['12,505', NaN],
    ['-3', NaN],
    ['', NaN],
    ['1e3', NaN],
  ])('%j → %s cents', (text, cents) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result, which === would not.
    expect(centsOf(text)).toBe(cents);
  });
});

describe('the panel', () => {
  let reader: SimReader;
  let panel: HTMLElement;

  beforeEach(() => {
    // Comes before the reader is created on this same storage, so nothing stored by an earlier
    // test is left for it.
    localStorage.clear();
    document.body.innerHTML = '<div id="panel-reader"></div>';
    panel = document.getElementById('panel-reader')!;
    reader = createSimReader({ storage: localStorage, app: {} });
    mountReaderPanel(panel, reader);
  });

  it('shows what the app sends as text', () => {
    reader.sendSchemeResponse(
      '<img src=x onerror=alert(1)>' as never,
      () => {},
      () => {},
    );
    // Anchored only at the end, which leaves room for text in front of the answer.
    expect(panel.querySelector('#sim-answers li')!.textContent).toMatch(/<img src=x onerror=alert\(1\)>$/);
    expect(panel.querySelector('img')).toBeNull();
  });

  it('drives the reader: power, card choice and the display follow', () => {
    panel.querySelector<HTMLButtonElement>('#sim-card-debit')!.click();
    expect(reader.sim.view().card).toBe('debit');
    expect(panel.querySelector('#sim-card-debit')!.getAttribute('aria-pressed')).toBe('true');
    const totals = panel.querySelector<HTMLSelectElement>('#sim-totals')!;
    totals.value = 'refused';
    totals.dispatchEvent(new Event('change'));
    expect(reader.sim.view().totals).toBe('refused');
    panel.querySelector<HTMLButtonElement>('#sim-power')!.click();
    expect(reader.sim.view().powered).toBe(false);
    // Switching off must reach the page through the panel's subscription, since the test never
    // redraws anything itself.
    expect(panel.querySelector('#sim-display-1')!.textContent).toBe('');
    expect(panel.querySelector('#sim-power')!.textContent).toBe('Accendi');
  });
});
