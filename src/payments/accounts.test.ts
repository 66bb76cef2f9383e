import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMidFromIban } from './accounts';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  standInCalls,
  talkTo,
  tap,
  whileOffline,
} from '../../tests/support/reader-fixture';
import { leaveStandIn, type StartFixture } from '../../tests/support/start-fixture';
import { app, multicontoFirmwareVersion, resetAppState } from '../core/state';
import { config } from '../config';
import { dialogState } from '../ui/dialogs';
import { isHighlighted } from '../ui/dom';
import { currentScreen, visualizzaimp, wireNavigation } from '../ui/navigation';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

interface AccountInput {
  iban: string;
  bankName: string;
  label?: string;
  isDefault?: boolean;
  mids?: Array<{ mid: string; acqid: string; tid: string; desc: string }>;
}

/**
 * Sent lists are compared with JSON.stringify of this value, so the order of the keys counts as
 * well as their values.
 */
const midsOf = (n: number) => [
  { mid: `00000001234560${n}`, acqid: '00001', tid: `8000000${n}`, desc: 'Circuiti' },
];
/**
 * The padding gives one- and two-digit numbers IBANs of equal length: acct(2) ends in 3402, the
 * four digits its row shows. `extra` is spread last and so overrides any default field.
 */
const acct = (n: number, extra: Partial<AccountInput> = {}): AccountInput => ({
  iban: `IT60X05428111010000001234${String(n).padStart(2, '0')}`,
  bankName: `Banca ${n}`,
  mids: midsOf(n),
  ...extra,
});

let bo: RunningStandIn;
beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(async () => {
  leaveStandIn();
  await bo.close();
});
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/** The app operational, a reader able to show the page, and a merchant of its own on the stand-in. */
async function merchantWith(accounts: Array<AccountInput | null>, stored?: string): Promise<StartFixture> {
  resetAppState();
  const f = readerSetup(operationalBean());
  wireNavigation();
  app.VLFirmwareVersion = multicontoFirmwareVersion;
  // An empty string is written too: "set but empty" is a case of its own, different from a setting
  // that was never stored.
  if (stored !== undefined) f.fake.settings.setItem('contoselezionato', stored);
  const m = (await bo.admin('POST', '/admin/merchants', { accounts })) as {
    phone: string;
    terminalId: string;
  };
  app.DBteminalid = m.terminalId;
  app.phoneid = m.phone;
  await talkTo(bo);
  return f;
}

/**
 * Returns after 200 ms of fake time, when the list has arrived and the rows stand. The test of a
 * rebuilt list steps its second opening by hand, as it needs the moment before that.
 */
async function openPage(): Promise<void> {
  visualizzaimp('multiconto');
  await advance(200);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#multicontoselez > li')];
/**
 * Gives the ids of all marked rows, so comparing with a one-element array also proves that no
 * other row is marked.
 */
const marked = () =>
  rows()
    .filter((r) => r.classList.contains('selected'))
    .map((r) => r.id);
/**
 * Looks at the element's own hidden property only, not at its parents; an id absent from the page
 * throws instead of counting as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;
const sentMidLists = (f: StartFixture) => f.fake.reader.callsOf('setMIDList').map((args) => args[0]);
/**
 * Null means never stored, which the tests keep apart from an empty string.
 */
const stored = (f: StartFixture) => f.fake.settings.getItem('contoselezionato');

describe('opening the account page', () => {
  it.each([
    ['terminal', 'NO'],
    ['phone', ''],
  ] as const)('with the %s identifier unknown asks nothing and changes nothing', async (which, value) => {
    // With two accounts and a default, an opening that went ahead would store an IBAN and change
    // the screen, so the checks below would notice it.
    const f = await merchantWith([acct(1, { isDefault: true }), acct(2)]);
    if (which === 'terminal') app.DBteminalid = value;
    else app.phoneid = value;
    const before = currentScreen();
    await openPage();
    expect(standInCalls(bo, 'getAccountListWithMIds')).toEqual([]);
    expect(currentScreen()).toBe(before);
    expect(stored(f)).toBeNull();
  });
});

describe('a single account', () => {
  it('is chosen without a page: stored, payment screen, menu entry hidden, no MID list', async () => {
    // The null entry is dropped before the accounts are counted, so this list of two entries still
    // takes the single-account path.
    const f = await merchantWith([null, acct(1)]);
    // Both flags start as true so that finding them false afterwards proves the navigation was
    // released.
    app.disabilitanav = true;
    app.disabilitanavpagamento = true;
    await openPage();
    expect(stored(f)).toBe(acct(1).iban);
    expect(currentScreen()).toBe('pagamento');
    expect(shown('multicontolink')).toBe(false);
    expect(sentMidLists(f)).toEqual([]);
    expect([app.disabilitanav, app.disabilitanavpagamento]).toEqual([false, false]);
  });

  // The return for this IBAN comes before anything is stored or hidden, which is why the menu
  // entry stays visible here but not in the test above.
  it('"00000" alone is no account: nothing stored, the screen stays', async () => {
    const f = await merchantWith([acct(1, { iban: '00000' })]);
    const before = currentScreen();
    await openPage();
    expect(stored(f)).toBeNull();
    expect(currentScreen()).toBe(before);
    expect(shown('multiconto')).toBe(false);
    expect(shown('multicontolink')).toBe(true);
  });
});

describe('the account page', () => {
  // Rows are numbered after null entries are dropped, so acct(1) becomes conto1. An empty label
  // counts as none: acct(3) shows its bank name and the last four characters of its IBAN.
  it('lists every account, the default one chosen and its MIDs sent; post-configuration dressing', async () => {
    const f = await merchantWith([
      null,
      acct(1, { label: 'Conto negozio' }),
      acct(2, { isDefault: true }),
      acct(3, { label: '' }),
    ]);
    await openPage();
    expect(rows().map((r) => [r.id, r.textContent])).toEqual([
      ['conto1', 'Conto negozio'],
      ['conto2', `Banca 2 ${acct(2).iban.slice(-4)}`],
      ['conto3', `Banca 3 ${acct(3).iban.slice(-4)}`],
    ]);
    expect(marked()).toEqual(['conto2']);
    expect(stored(f)).toBe(acct(2).iban);
    expect(sentMidLists(f)).toEqual([JSON.stringify(midsOf(2))]);
    expect(currentScreen()).toBe('impostazioni');
    expect(isHighlighted('multicontolink')).toBe(true);
    for (const id of ['multiconto', 'gestionecontolink', 'textmulticonto']) expect(shown(id)).toBe(true);
    for (const id of ['backheader', 'menuimpostazioni', 'attivazione', 'settings'])
      expect(shown(id)).toBe(false);
    expect(document.querySelector('#textmulticonto b')?.textContent).toContain('IMPOSTAZIONI');
  });

  // Columns: the setting before, the default flags of the two accounts, the row marked, the number
  // of the account chosen. With two defaults the first row stores its IBAN while the list is
  // built, so the second finds a choice already made.
  it.each([
    ['the first of two defaults wins', undefined, [true, true], ['conto1'], 1],
    ['an earlier choice is kept over the default', acct(1).iban, [false, true], ['conto1'], 1],
    ['an empty setting counts as no choice', '', [false, true], ['conto2'], 2],
  ])('%s', async (_name, before, defaults, rowsMarked, chosen) => {
    const f = await merchantWith(
      [acct(1, { isDefault: defaults[0] }), acct(2, { isDefault: defaults[1] })],
      before,
    );
    await openPage();
    expect(marked()).toEqual(rowsMarked);
    expect(stored(f)).toBe(acct(chosen).iban);
    expect(sentMidLists(f)).toEqual([JSON.stringify(midsOf(chosen))]);
  });

  // The unknown IBAN is still a choice: being non-empty it keeps the default account from being
  // stored, and since no row equals it nothing is marked or sent.
  it('a stored IBAN no longer listed: no row marked, no MID list, the setting stays', async () => {
    const f = await merchantWith([acct(1, { isDefault: true }), acct(2)], 'IT99Z0000000000000000000001');
    await openPage();
    expect(marked()).toEqual([]);
    expect(sentMidLists(f)).toEqual([]);
    expect(stored(f)).toBe('IT99Z0000000000000000000001');
  });

  it('an account listed without an IBAN is not the choice while none has been made', async () => {
    // The stand-in lists no account without an IBAN: a scripted answer.
    resetAppState();
    const f = readerSetup(operationalBean());
    wireNavigation();
    app.VLFirmwareVersion = multicontoFirmwareVersion;
    app.DBteminalid = 'VT0001';
    app.phoneid = '3330000001';
    f.bo.answer('getAccountListWithMIds', {
      statusCode: '200',
      checkingAccounts: [
        { ibanCode: '', bankName: 'Banca 1', mids: midsOf(1) },
        { ibanCode: acct(2).iban, bankName: 'Banca 2', mids: midsOf(2) },
      ],
    });
    // A missing setting reads as an empty string, equal to the first account's IBAN; only the
    // extra check for a non-empty setting keeps that row unmarked.
    await openPage();
    expect(rows()).toHaveLength(2);
    expect(marked()).toEqual([]);
    expect(sentMidLists(f)).toEqual([]);
  });

  it('from the menu: back control shown, no confirm button and no hint, also on a later opening', async () => {
    await merchantWith([acct(1), acct(2)]);
    tap('multicontolink');
    await advance(200);
    expect(shown('multiconto')).toBe(true);
    expect(shown('backheader')).toBe(true);
    expect(shown('gestionecontolink') || shown('textmulticonto')).toBe(false);
    // Opened without a menu tap this time, yet the menu's dressing stays.
    await openPage();
    expect(shown('backheader')).toBe(true);
    expect(shown('gestionecontolink')).toBe(false);
  });

  it('no answer from the back office: the screen stays and nothing is stored', async () => {
    // The second account is a default, so its IBAN would be stored if the list arrived.
    const f = await merchantWith([acct(1), acct(2, { isDefault: true })]);
    await whileOffline(bo, async () => {
      await openPage();
      await advance(6000);
    });
    expect(shown('multiconto')).toBe(false);
    expect(stored(f)).toBeNull();
    expect(dialogState().visible).toBe(true);
  });

  // No accounts is neither the single-account case nor a missing answer, so the page opens without
  // rows and its confirm button is the way out.
  it('an empty list still lets the merchant confirm into the keypad layout of the payment screen', async () => {
    await merchantWith([]);
    app.disabilitanav = true;
    app.disabilitanavpagamento = true;
    await openPage();
    expect(rows()).toEqual([]);
    expect(shown('gestionecontolink')).toBe(true);
    tap('gestionecontolink');
    await advance(0);
    expect(currentScreen()).toBe('pagamento');
    expect(shown('gestionecontolink')).toBe(false);
    expect([app.disabilitanav, app.disabilitanavpagamento]).toEqual([false, false]);
    expect(shown('tastierino') && shown('barrainvia') && !shown('barragetERP')).toBe(true);
  });
});

describe('a row tap', () => {
  it('stores its IBAN, sends its MIDs and marks it alone', async () => {
    const f = await merchantWith([acct(1, { isDefault: true }), acct(2)]);
    await openPage();
    tap('conto2');
    await advance(0);
    expect(stored(f)).toBe(acct(2).iban);
    // Opening the page already sent the default account's list, so the tap's own list is the last
    // one.
    expect(sentMidLists(f).at(-1)).toBe(JSON.stringify(midsOf(2)));
    expect(marked()).toEqual(['conto2']);
    expect(dialogState().visible).toBe(false);
  });

  it('a refused MID list shows the error and keeps the choice and the mark', async () => {
    const f = await merchantWith([acct(1, { isDefault: true }), acct(2)]);
    await openPage();
    // Set after the opening, so only the list sent by the tap is refused. The IBAN is stored
    // before the list goes out, and a refusal does not undo it.
    f.fake.reader.respond('setMIDList', { fail: 'refused' });
    tap('conto2');
    await advance(0);
    expect(dialogState()).toMatchObject({ visible: true, title: 'Velmora', buttons: ['OK'] });
    expect(dialogState().text).toMatch(/MID/);
    expect(stored(f)).toBe(acct(2).iban);
    expect(marked()).toEqual(['conto2']);
  });

  it('of twelve rows only the first ten answer', async () => {
    // No account is a default, so the setting stays null until a row answers.
    const f = await merchantWith(Array.from({ length: 12 }, (_, i) => acct(i + 1)));
    await openPage();
    expect(rows()).toHaveLength(12);
    for (const id of ['conto11', 'conto12']) {
      tap(id);
      await advance(0);
    }
    expect(stored(f)).toBeNull();
    expect(marked()).toEqual([]);
    // The tenth row is the last one bound to taps, the inner side of the limit.
    tap('conto10');
    await advance(0);
    expect(stored(f)).toBe(acct(10).iban);
    expect(marked()).toEqual(['conto10']);
  });

  it('a tap on a row of a list rebuilt meanwhile chooses nothing', async () => {
    const f = await merchantWith([acct(1), acct(2)]);
    await openPage();
    const oldRow = document.getElementById('conto1')!;
    await bo.admin('DELETE', `/admin/merchants/${app.phoneid}/accounts`);
    for (const a of [acct(3), acct(4)]) await bo.admin('POST', `/admin/merchants/${app.phoneid}/accounts`, a);
    const sentBefore = sentMidLists(f).length;
    // The page opens again and, while its list is on its way, the merchant taps the old first row.
    visualizzaimp('multiconto');
    // Runs the due timers synchronously, without awaiting the list request, so the old row is
    // still on the page when it is clicked.
    vi.advanceTimersByTime(200);
    oldRow.click();
    await advance(0);
    // The new IBANs prove that the list was replaced; the queued tap then found its row detached
    // and did nothing.
    expect(rows().map((r) => r.dataset.iban)).toEqual([acct(3).iban, acct(4).iban]);
    expect(stored(f)).toBeNull();
    expect(marked()).toEqual([]);
    expect(sentMidLists(f).slice(sentBefore)).toEqual([]);
  });

  it('uses the list of the latest opening', async () => {
    const f = await merchantWith([acct(1), acct(2)]);
    await openPage();
    await bo.admin('DELETE', `/admin/merchants/${app.phoneid}/accounts`);
    for (const a of [acct(3), acct(4)]) await bo.admin('POST', `/admin/merchants/${app.phoneid}/accounts`, a);
    await openPage();
    // The id is the same as in the first opening, but the row now carries acct(3), and its tap
    // looks the MIDs up in the list of its own opening.
    tap('conto1');
    await advance(0);
    expect(stored(f)).toBe(acct(3).iban);
    expect(sentMidLists(f).at(-1)).toBe(JSON.stringify(midsOf(3)));
  });
});

describe('getMidFromIban', () => {
  // The IBAN "A" appears twice, so its expected result is the later entry, mid 3. The null entry
  // must be skipped without an error.
  const list = JSON.stringify({
    checkingAccounts: [
      null,
      { ibanCode: 'A', mids: [{ mid: '1' }] },
      { ibanCode: 'B', mids: [{ mid: '2' }] },
      { ibanCode: 'A', mids: [{ mid: '3' }] },
    ],
  });
  // An unknown IBAN, unreadable text, an answer without checkingAccounts and a missing answer all
  // give an empty string rather than throwing.
  it.each([
    ['A', list, '[{"mid":"3"}]'],
    ['B', list, '[{"mid":"2"}]'],
    ['C', list, ''],
    ['A', 'not json', ''],
    ['A', '{"statusCode":"200"}', ''],
    ['A', undefined, ''],
  ])('%s in %s → %j', (iban, text, expected) => {
    expect(getMidFromIban(iban, text)).toBe(expected);
  });
});
