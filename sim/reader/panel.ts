// The panel of the simulated reader, beside the phone-sized app: the reader's display and keys, the
// test cards, and the switches a trainer needs (power, menu, discovery, configuration result,
// totals, MID list, firmware, battery, a payment request from another app). Everything the reader
// or the app says goes into the page as text.
import { testCards } from './cards';
import {
  currentSimReader,
  type DiscoveryMode,
  type DllMode,
  type SimReader,
  type TotalsOutcome,
} from './reader';
import { amountCurrency, totalsByAcquirer } from './records';
import { adoptStyles, el } from '../dom';

const styleId = 'sim-reader-style';

/**
 * Each rule is scoped under .simreader, the class of the panel's root, so the styles do not reach
 * the app on the same page. The on and off classes and aria-pressed are set by update(), so
 * renaming one there means renaming it here.
 */
const css = `
.simreader { font: 14px/1.35 system-ui, sans-serif; color: #1d2430; display: grid; gap: 12px; max-width: 360px; }
.simreader h2 { font-size: 15px; margin: 0; }
.simreader h3 { font-size: 13px; margin: 0 0 6px; color: #4a5566; text-transform: uppercase; letter-spacing: .04em; }
.simreader .device { background: #262b33; border-radius: 18px; padding: 14px; box-shadow: 0 6px 18px #0003; display: grid; gap: 10px; }
.simreader .lcd { background: #a9c59a; border-radius: 8px; padding: 10px 12px; min-height: 52px; font: 600 16px/1.4 ui-monospace, monospace; color: #16240f; box-shadow: inset 0 2px 6px #0004; }
.simreader .lcd.off { background: #2e352b; color: transparent; }
.simreader .lcd div { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-height: 22px; }
.simreader .leds { display: flex; gap: 12px; color: #cfd6e0; font-size: 12px; align-items: center; flex-wrap: wrap; }
.simreader .led { display: inline-block; width: 9px; height: 9px; border-radius: 50%; background: #555; margin-right: 4px; }
.simreader .led.on { background: #4fd66b; box-shadow: 0 0 6px #4fd66b; }
.simreader .led.blue.on { background: #4aa3ff; box-shadow: 0 0 6px #4aa3ff; }
.simreader .keys { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
.simreader button { font: inherit; min-height: 40px; border-radius: 10px; border: 1px solid #c4cbd6; background: #fff; cursor: pointer; padding: 6px 10px; }
.simreader button:disabled { opacity: .45; cursor: default; }
.simreader button:focus-visible, .simreader input:focus-visible, .simreader select:focus-visible { outline: 3px solid #4aa3ff; outline-offset: 1px; }
.simreader .device button { border: 0; color: #fff; font-weight: 600; }
.simreader .k-ok { background: #2f9e47; }
.simreader .k-no { background: #d4a017; }
.simreader .k-cancel { background: #c83a3a; }
.simreader .k-plain { background: #47505e; }
.simreader .cards { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; }
.simreader .cards button[aria-pressed="true"] { border-color: #2b6cd4; background: #e6efff; font-weight: 600; }
.simreader section { background: #f5f7fa; border: 1px solid #e1e6ee; border-radius: 12px; padding: 10px 12px; display: grid; gap: 6px; }
.simreader label { display: flex; gap: 8px; align-items: center; justify-content: space-between; }
.simreader input[type=text], .simreader input[type=number], .simreader select { font: inherit; padding: 4px 6px; border: 1px solid #c4cbd6; border-radius: 6px; min-width: 0; width: 150px; }
.simreader .row { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
.simreader .row input[type=number] { width: 90px; }
.simreader ul { margin: 0; padding-left: 18px; max-height: 140px; overflow: auto; font-size: 12px; }
.simreader .muted { color: #545e6c; font-size: 12px; }
.simreader #sim-mids { overflow-wrap: anywhere; }
`;

/**
 * The explicit type matters: a button without one submits the form around it when clicked.
 */
function button(id: string, text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { id, type: 'button', className, textContent: text });
  b.addEventListener('click', onClick);
  return b;
}

/**
 * The control sits inside the label, which ties the two together without a for attribute. Where a
 * row holds several controls, the label belongs to the first, as with the firmware field ahead of
 * its button.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {}, [el('span', { textContent: text }), control]);
}

/** "12,50", "12.50" or "12" → cents; NaN when it is not an amount. */
export function centsOf(text: string): number {
  // Takes one to five digits, then optionally a comma or point with one or two more, so 99999,99
  // is the largest amount. A sign, an exponent or a thousands separator does not match: "1.234"
  // gives NaN instead of being read as 1234 or 1.23.
  const m = /^\s*(\d{1,5})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!m) return NaN;
  // Padding on the right makes a single decimal count as tenths: "12,5" gives "50" and so 1200 +
  // 50 = 1250, where the bare 5 would give 1205. Working on whole numbers also avoids the rounding
  // of 12.5 * 100 style arithmetic.
  return Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
}

/**
 * The cast back to T holds because the options come only from the typed list. Change fires for the
 * user's choice and not when script sets the value, so update() can write the reader's state into
 * the select without calling onChange again.
 */
function select<T extends string>(id: string, options: Array<[T, string]>, onChange: (v: T) => void) {
  const s = el('select', { id });
  for (const [value, text] of options) {
    const option = el('option', { textContent: text });
    option.value = value;
    s.append(option);
  }
  s.addEventListener('change', () => onChange(s.value as T));
  return s;
}

function checkbox(id: string, onChange: (on: boolean) => void): HTMLInputElement {
  const c = el('input', { id, type: 'checkbox' });
  c.addEventListener('change', () => onChange(c.checked));
  return c;
}

/** Renders the reader's panel into `container` and keeps it up to date. */
export function mountReaderPanel(
  container: HTMLElement,
  reader: SimReader | undefined = currentSimReader(),
): void {
  // The default parameter is evaluated at the call, so leaving the reader out picks the one
  // current at that moment. With none there, this throws before the container is touched.
  if (!reader) throw new Error('no simulated reader to show');
  const sim = reader.sim;
  adoptStyles(styleId, css);

  // --- the reader itself ---
  const line1 = el('div', { id: 'sim-display-1' });
  const line2 = el('div', { id: 'sim-display-2' });
  const lcd = el('div', { className: 'lcd', id: 'sim-display' }, [line1, line2]);
  // Lets a screen reader announce new display lines once it has finished what it is saying.
  lcd.setAttribute('aria-live', 'polite');
  const powerLed = el('span', { className: 'led' });
  const btLed = el('span', { className: 'led blue' });
  const status = el('span', { id: 'sim-status' });
  const battery = el('span', { id: 'sim-battery-level' });
  const leds = el('div', { className: 'leds' }, [
    el('span', {}, [powerLed, document.createTextNode('Acceso')]),
    el('span', {}, [btLed, status]),
    battery,
  ]);
  // The key handlers only pass the press on to the reader and draw nothing themselves; the result
  // appears when the reader notifies update().
  const present = button('sim-present', 'Presenta carta', 'k-plain', () => sim.presentCard());
  const pin = button('sim-pin', 'Digita PIN', 'k-plain', () => sim.typePin());
  // Reads the view at the click, so it flips the reader's present state and not the one from when
  // the panel was built. The power key works the same way.
  const menu = button('sim-menu', 'Menu', 'k-plain', () => sim.setMenuOpen(!sim.view().menuOpen));
  const cancel = button('sim-cancel', '✕ Annulla', 'k-cancel', () => sim.cancel());
  const decline = button('sim-decline', 'Nega', 'k-no', () => sim.decline());
  const approve = button('sim-approve', '✓ Approva', 'k-ok', () => sim.approve());
  const power = button('sim-power', 'Spegni', 'k-plain', () => sim.setPower(!sim.view().powered));
  const keys = el('div', { className: 'keys' }, [present, pin, menu, cancel, decline, approve]);
  approve.title = "L'host approva la transazione";
  decline.title = "L'host nega la transazione";
  cancel.title = 'Il titolare annulla sul lettore';
  const device = el('div', { className: 'device' }, [lcd, leds, keys, power]);

  // The id prefix is used again in update() to find the chosen card's button, so the two places
  // have to change together.
  const cardButtons = testCards.map((c) =>
    button(`sim-card-${c.id}`, c.label, '', () => sim.chooseCard(c.id)),
  );
  const cards = el('section', {}, [
    el('h3', { textContent: 'Carta di prova' }),
    el('div', { className: 'cards' }, cardButtons),
  ]);

  // --- Bluetooth and configuration ---
  const discovery = select<DiscoveryMode>(
    'sim-discovery',
    [
      ['normal', 'trova 3 lettori'],
      ['empty', 'nessun lettore'],
      ['fail', 'ricerca non riuscita'],
    ],
    (v) => sim.setDiscovery(v),
  );
  const boundLine = el('div', { id: 'sim-bound', className: 'muted' });
  const dll = select<DllMode>(
    'sim-dll',
    [
      ['success', 'riuscito'],
      ['fail', 'non riuscito'],
      ['failOnce', 'non riuscito una volta'],
      ['999', 'non riuscito (999)'],
    ],
    (v) => sim.setDll(v),
  );
  const startDll = button('sim-startdll', 'Pagina configurazione (startDLL)', '', () =>
    sim.requestConfigurationPage(),
  );
  const link = el('section', {}, [
    el('h3', { textContent: 'Bluetooth e configurazione' }),
    labelled('Ricerca', discovery),
    boundLine,
    labelled('Download configurazione', dll),
    startDll,
  ]);

  // --- totals ---
  const totalsOutcome = select<TotalsOutcome>(
    'sim-totals',
    [
      ['approved', 'approvati'],
      ['notAligned', 'non allineati'],
      ['refused', "rifiutati dall'host"],
    ],
    (v) => sim.setTotalsOutcome(v),
  );
  const journal = el('ul', { id: 'sim-journal' });
  // The last operations only, with the sums: the journal grows until the closing.
  const journalStep = 10;
  let journalShown = journalStep;
  const journalMore = button('sim-journal-more', 'Operazioni precedenti', '', () => {
    // Starts at 10 and grows by 100 a click: 10, 110, 210. This count belongs to the panel and not
    // to the reader, so no notification follows and the redraw is called directly.
    journalShown += 10 * journalStep;
    update();
  });
  const totals = el('section', {}, [
    el('h3', { textContent: "Giornale dall'ultima chiusura" }),
    journal,
    journalMore,
    labelled('Esito totali e chiusura', totalsOutcome),
  ]);

  // --- firmware, battery, idle ---
  const firmware = el('input', { id: 'sim-firmware', type: 'number' });
  // A typed version goes to the reader only on this button, so half-typed numbers are not applied,
  // whereas the battery slider sends its value at each move.
  const setFirmware = button('sim-firmware-set', 'Imposta', '', () =>
    sim.setFirmware(Number(firmware.value)),
  );
  const report = button('sim-report-firmware', 'Segnala versione', '', () => sim.reportFirmware());
  const batteryInput = el('input', { id: 'sim-battery', type: 'range' });
  // The same 0 to 100 range to which loadMemory clamps a stored battery level.
  batteryInput.min = '0';
  batteryInput.max = '100';
  batteryInput.addEventListener('input', () => sim.setBattery(Number(batteryInput.value)));
  const idle = el('span', { id: 'sim-idle' });
  const mode = el('span', { id: 'sim-mode' });
  const fw = el('section', {}, [
    el('h3', { textContent: 'Firmware e impostazioni' }),
    labelled('Versione installata', el('span', { className: 'row' }, [firmware, setFirmware])),
    report,
    labelled('Batteria', batteryInput),
    labelled('Spegnimento automatico', idle),
    labelled('Modalità', mode),
  ]);

  // --- MID list and requests from another app ---
  const refuseMid = checkbox('sim-refusemid', (on) => sim.setRefuseMidList(on));
  const mids = el('div', { id: 'sim-mids', className: 'muted' });
  const reqIban = el('input', { id: 'sim-req-iban', type: 'text' });
  const reqEmail = el('input', { id: 'sim-req-email', type: 'text' });
  const reqRef = el('input', { id: 'sim-req-ref', type: 'text' });
  const reqAmount = el('input', { id: 'sim-req-amount', type: 'text' });
  reqAmount.placeholder = '12,50';
  reqAmount.inputMode = 'decimal';
  const reqNote = el('div', { id: 'sim-req-note', className: 'muted' });
  // Text that is not an amount is passed on as NaN, and the note depends on what
  // sendPaymentRequest answers, not on a check here. IBAN and e-mail are trimmed, while the
  // reference goes out exactly as typed.
  const reqSend = button('sim-req-send', 'Invia richiesta', '', () => {
    const cents = centsOf(reqAmount.value);
    const sent = sim.sendPaymentRequest({
      iban: reqIban.value.trim(),
      email: reqEmail.value.trim(),
      ref: reqRef.value,
      cents,
    });
    reqNote.textContent = sent ? '' : 'Importo non valido';
  });
  const answers = el('ul', { id: 'sim-answers' });
  const requests = el('section', {}, [
    el('h3', { textContent: "Richiesta da un'altra app" }),
    labelled('IBAN', reqIban),
    labelled('E-mail', reqEmail),
    labelled('Riferimento', reqRef),
    labelled('Importo (EUR)', reqAmount),
    reqSend,
    reqNote,
    el('div', { className: 'muted', textContent: 'Risposte ricevute:' }),
    answers,
    labelled('Rifiuta lista MID', refuseMid),
    mids,
  ]);

  // --- Full POS: the amount typed on the reader ---
  const fpAmount = el('input', { id: 'sim-fullpos-amount', type: 'text' });
  fpAmount.placeholder = '12,50';
  fpAmount.inputMode = 'decimal';
  // The field is parsed at the press, so "12,50" reaches the reader as 1250 cents.
  const fpStart = button('sim-fullpos-start', 'Avvia sul lettore', '', () =>
    sim.startReaderPayment(centsOf(fpAmount.value)),
  );
  const fullPos = el('section', {}, [
    el('h3', { textContent: 'Pagamento sul lettore (Full POS)' }),
    el('div', { className: 'row' }, [fpAmount, fpStart]),
  ]);

  const events = el('ul', { id: 'sim-events' });
  const log = el('section', {}, [el('h3', { textContent: 'Eventi del lettore' }), events]);

  const root = el('div', { className: 'simreader', id: 'sim-reader' }, [
    el('h2', { textContent: 'Lettore Velmora (simulato)' }),
    device,
    cards,
    link,
    totals,
    fw,
    requests,
    fullPos,
    log,
  ]);
  // The tree is built detached and put in with one call, which also removes whatever the container
  // held before.
  container.replaceChildren(root);

  // Remembers the last text drawn into each list. The weak keys let an entry go together with its
  // list element once the panel is dropped.
  const filled = new WeakMap<HTMLElement, string>();
  // An empty list still gets one row, the placeholder, and that row takes part in the comparison
  // like any other.
  function fillList(list: HTMLElement, lines: readonly string[], empty: string): void {
    const items = lines.length ? lines : [empty];
    // Every change of the reader comes here: lists that did not change are not built again.
    const text = items.join('\n');
    if (filled.get(list) === text) return;
    filled.set(list, text);
    list.replaceChildren(...items.map((line) => el('li', { textContent: line })));
  }

  // Redraws the whole panel from the reader's state. It adds no listeners and keeps nothing except
  // what fillList remembers, so it can run any number of times.
  function update(): void {
    // Taken once per redraw, so that the display, lamps, buttons and lists all show the same
    // state.
    const v = sim.view();
    line1.textContent = v.display[0];
    line2.textContent = v.display[1];
    lcd.classList.toggle('off', !v.powered);
    powerLed.classList.toggle('on', v.powered);
    btLed.classList.toggle('on', v.connected);
    status.textContent = v.connected ? 'Collegato' : 'Non collegato';
    battery.textContent = `Batteria ${v.battery}%`;
    power.textContent = v.powered ? 'Spegni' : 'Accendi';
    menu.textContent = v.menuOpen ? 'Chiudi menu' : 'Menu';
    const paying = v.pending === 'payment';
    // Presenting a card and typing the PIN each need a pending payment that stands at exactly that
    // step, so at most one of the two buttons is enabled at a time.
    present.disabled = !(paying && v.step === 'card');
    pin.disabled = !(paying && v.step === 'pin');
    // These three answer whatever operation is pending, not only a payment, and are disabled
    // together when there is none.
    approve.disabled = decline.disabled = cancel.disabled = !v.pending;
    // The attribute has to be the text "true" or "false", because the style for the chosen card
    // matches aria-pressed="true".
    for (const b of cardButtons) b.setAttribute('aria-pressed', String(b.id === `sim-card-${v.card}`));
    // The controls are set back from the reader's view, so they show the setting it really has,
    // even when it was changed from somewhere other than this panel.
    discovery.value = v.discovery;
    dll.value = v.dll;
    totalsOutcome.value = v.totals;
    refuseMid.checked = v.refuseMidList;
    boundLine.textContent = v.bound ? `Associato: ${v.bound.name} (${v.bound.address})` : 'Non associato';
    // A focused field is left alone; otherwise any event of the reader during typing would
    // overwrite the half-entered version. It catches up at the first redraw after the focus has
    // moved away.
    if (document.activeElement !== firmware) firmware.value = String(v.firmware);
    // The same guard for the slider, whose own moves call setBattery and may lead straight back
    // here.
    if (document.activeElement !== batteryInput) batteryInput.value = String(v.battery);
    idle.textContent = v.idle === 0 ? 'mai' : `${v.idle} min`;
    mode.textContent = v.mode === 'pinpad' ? 'PIN Pad' : 'Full POS';
    // Summed over the full journal and not over the shown slice, so the totals stay the same
    // however many operations are listed.
    const sums = totalsByAcquirer(v.journal).map(
      (a) =>
        `${a.acquirerName}: pagamenti ${euro(a.totalPayments)}, storni ${euro(a.totalReversals)}, totale ${euro(a.totals)}`,
    );
    // A negative start takes the newest entries while keeping them in journal order, and a shorter
    // journal is taken whole. journalShown must stay above 0, since slice(-0) would return
    // everything.
    const entries = v.journal
      .slice(-journalShown)
      .map(
        (e) =>
          `${e.kind === 'P' ? 'Pagamento' : 'Storno'} ${euro(e.cents)} · STAN ${e.stan}${e.reversed ? ' · stornato' : ''}`,
      );
    // Offered only while older entries are left out: hidden with 10 operations and 10 shown,
    // visible from the eleventh.
    journalMore.hidden = v.journal.length <= journalShown;
    // The sums follow the operations in the same list, so the placeholder appears only when there
    // are neither.
    fillList(journal, [...entries, ...sums], 'Nessuna operazione');
    fillList(answers, v.schemeAnswers, 'Nessuna');
    // The loose comparison covers both null and undefined. The list has no fixed shape, so it is
    // shown as JSON.
    mids.textContent = `Lista MID: ${v.midList == null ? 'nessuna' : JSON.stringify(v.midList)}`;
    fillList(events, v.events, '—');
  }

  // Subscribing and the first draw come last because update() uses the elements and the filled map
  // declared above, and reading those constants before their declaration has run would throw. The
  // direct call draws the starting state without waiting for the reader to change.
  sim.subscribe(update);
  update();
}

/**
 * Formats the absolute amount, moves the currency code from where amountCurrency puts it to the
 * end, and only then adds the sign. The pattern /^/ matches the empty start of the text, so the
 * replacement is an insertion: for -1250 the text for 1250 is built first and the minus goes in
 * front. Zero gets no sign.
 */
function euro(cents: number): string {
  return `${amountCurrency(Math.abs(cents)).replace('EUR', '')} EUR`.replace(/^/, cents < 0 ? '-' : '');
}
