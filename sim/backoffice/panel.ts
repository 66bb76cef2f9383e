// The back-office panel beside the phone: the stand-in's admin API on buttons. Merchants, ERP
// amounts, PIN unlocks, firmware, faults and offline mode, and what the back office has received.
// Everything shown comes from the server and goes into the page as text only.

import { adoptStyles, el } from '../dom';

const styleId = 'sim-backoffice-style';
/**
 * Each selector starts with .simbo, the class of the panel's outer element, so the rules leave the
 * rest of the page alone.
 */
const css = `
.simbo { font: 14px/1.35 system-ui, sans-serif; color: #1d2430; display: grid; gap: 10px; }
.simbo h2 { font-size: 15px; margin: 0; }
.simbo h3 { font-size: 13px; margin: 0; color: #46505f; }
.simbo section { background: #f5f7fa; border: 1px solid #e1e6ee; border-radius: 12px; padding: 10px 12px; display: grid; gap: 6px; }
.simbo .row { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
.simbo input, .simbo select { font: inherit; padding: 4px 6px; border: 1px solid #c4cbd6; border-radius: 6px; min-width: 0; }
.simbo input { width: 110px; }
.simbo input.wide { width: 210px; }
.simbo button { font: inherit; min-height: 34px; border-radius: 10px; border: 1px solid #c4cbd6; background: #fff; cursor: pointer; padding: 4px 10px; }
.simbo button:focus-visible, .simbo select:focus-visible, .simbo input:focus-visible { outline: 3px solid #4aa3ff; outline-offset: 1px; }
.simbo .muted { color: #545e6c; font-size: 12px; }
.simbo .msg { font-size: 12px; min-height: 1.2em; word-break: break-word; }
.simbo .msg.fail { color: #b3261e; }
.simbo .activation { font: 600 15px/1.4 ui-monospace, monospace; }
.simbo table { border-collapse: collapse; width: 100%; font-size: 12px; }
.simbo th, .simbo td { text-align: left; padding: 2px 4px; border-bottom: 1px solid #e1e6ee; }
.simbo .list { max-height: 220px; overflow-y: auto; }
`;

type Json = Record<string, unknown>;

/**
 * The members of a merchant that the panel shows. Answers are cast to this type and not checked at
 * run time, so a member renamed on the server would appear as "undefined" in the text.
 */
interface MerchantView {
  phone: string;
  activationCode: string;
  name: string;
  terminalId: string;
  activated: boolean;
  erpEnabled: boolean;
  pinUnlockPending: boolean;
  pendingErpAmounts: number;
}

/**
 * One row of the transactions listing. The card number arrives masked even when panInClear is
 * true: the flag tells how the app reported the number, not how it is shown here.
 */
interface TransactionView {
  operationCode: string;
  kind: string;
  status: number | null;
  stan: string | null;
  amountCurrency: string | null;
  pan: string | null;
  panInClear: boolean;
  received: number;
  phone: string;
}

/**
 * Prefix of every admin request. It belongs to the module, not to one panel, so a later mount with
 * another base also redirects the requests of a panel mounted earlier.
 */
let adminBase = '';

/**
 * Sends one admin request and returns the parsed answer, or null when the answer has no body. The
 * JSON content type is set only together with a body, which is why the POST calls below pass at
 * least {}: the server takes admin writes only as JSON. A status outside 200 to 299 becomes an
 * Error that carries the server's reason.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(adminBase + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because res.json() would throw on an empty body.
  const text = await res.text();
  const value: unknown = text ? JSON.parse(text) : null;
  if (!res.ok) {
    // The first reason present wins: {"error":"x"} gives "x", a body with only statusReason gives
    // that, and an empty 403 answer gives "403".
    const reason = (value as Json | null)?.error ?? (value as Json | null)?.statusReason ?? res.status;
    throw new Error(String(reason));
  }
  return value;
}

/**
 * Renders the back-office panel into `container` (by default the page's `panel-backoffice`). The
 * stand-in answers on the page's own origin; `base` points the panel elsewhere.
 */
/** How often the fault status line asks the server for its state. */
const faultWatchMs = 2000;

/**
 * Creates the controls, puts them into the container in place of whatever it held, starts the
 * state watch and resolves once the first refresh is over. If that refresh fails, the failure goes
 * to the message line and the promise still resolves, so callers never see the rejection. Without
 * a container nothing is built and nothing is requested.
 */
export function mountBackofficePanel(
  container: HTMLElement | null = document.getElementById('panel-backoffice'),
  base = '',
): Promise<void> {
  if (!container) return Promise.resolve();
  // The paths begin with a slash, so a base ending in one would otherwise produce "//admin/state".
  adminBase = base.replace(/\/+$/, '');
  adoptStyles(styleId, css);

  const message = el('div', { className: 'msg', id: 'sim-bo-message' });
  // The status role makes the line a live region, so screen readers announce each new message.
  message.setAttribute('role', 'status');
  // Passing failed to toggle as a fixed value means that the next success also removes the red of
  // an earlier error.
  const say = (text: string, failed = false) => {
    message.textContent = text;
    message.classList.toggle('fail', failed);
  };
  // Ties a button to an asynchronous job. The button stays disabled until the job and the refresh
  // after it have ended, so a double click cannot send a request twice. A rejection from either
  // one becomes an "Errore" message, and the button is enabled again in both cases. The job must
  // be an async function: chosenPath throws synchronously, and only inside an async function does
  // that reach the catch as a rejection.
  const action = (button: HTMLButtonElement, run: () => Promise<string | void>) => {
    button.addEventListener('click', () => {
      button.disabled = true;
      run()
        .then((text) => {
          // A job without text leaves the earlier message standing. The "Aggiorna" button relies
          // on this: its job does nothing, so only the refresh remains.
          if (text) say(text);
          return refresh();
        })
        .catch((error: unknown) =>
          say(`Errore: ${error instanceof Error ? error.message : String(error)}`, true),
        )
        .finally(() => (button.disabled = false));
    });
    return button;
  };
  const button = (id: string, text: string) => el('button', { id, type: 'button', textContent: text });
  const input = (id: string, placeholder: string, value = '', wide = false) =>
    el('input', { id, placeholder, value, className: wide ? 'wide' : '' });

  // Merchants
  const activation = el('div', { className: 'activation', id: 'sim-bo-activation' });
  const merchant = el('select', { id: 'sim-bo-merchant' });
  merchant.setAttribute('aria-label', 'Esercente');
  const merchantInfo = el('div', { className: 'muted', id: 'sim-bo-merchant-info' });
  // The list as last read from the server. chosen() looks the select's value up in it, so the list
  // and the options have to be replaced together, as loadMerchants does.
  let merchants: MerchantView[] = [];
  const chosen = () => merchants.find((m) => m.phone === merchant.value);
  // Path prefix for requests about the chosen merchant. With no merchants it throws before any
  // request is sent, and the user reads "Errore: nessun esercente scelto". The telephone number is
  // encoded so that it stays a single path segment.
  const chosenPath = () => {
    const m = chosen();
    if (!m) throw new Error('nessun esercente scelto');
    return `/admin/merchants/${encodeURIComponent(m.phone)}`;
  };
  // Asks for just two members, so that both a full merchant and the smaller demo object in the
  // state answer fit.
  const showActivation = (m: { phone: string; activationCode: string }) => {
    activation.textContent = `Tel. ${m.phone} · codice ${m.activationCode}`;
  };
  // Redraws both lines from the list already loaded, without a request; the transaction listing
  // follows the new choice at the next refresh.
  merchant.addEventListener('change', () => {
    const m = chosen();
    if (m) showActivation(m);
    describeMerchant();
  });
  const describeMerchant = () => {
    const m = chosen();
    merchantInfo.textContent = m
      ? `${m.name} · terminale ${m.terminalId} · ${m.activated ? 'attivato' : 'da attivare'} · ERP ${
          m.erpEnabled ? 'sì' : 'no'
        } · importi ERP in attesa ${m.pendingErpAmounts}${m.pinUnlockPending ? ' · sblocco PIN in attesa' : ''}`
      : '';
  };
  // The empty object leaves telephone number and code to the server. The list is reloaded before
  // the new number is selected, because a select takes only a value that one of its options has.
  // The refresh that action runs afterwards keeps this choice.
  const create = action(button('sim-bo-create', 'Nuovo esercente'), async () => {
    const m = (await admin('POST', '/admin/merchants', {})) as MerchantView;
    await loadMerchants();
    merchant.value = m.phone;
    showActivation(m);
    describeMerchant();
    return `Creato: telefono ${m.phone}, codice ${m.activationCode}`;
  });
  // The code to type into the app comes from the server's answer. The refresh that follows adds
  // "sblocco PIN in attesa" to the merchant's line for as long as the server reports the unlock as
  // pending.
  const unlock = action(button('sim-bo-unlock', 'Sblocca PIN sul portale'), async () => {
    const r = (await admin('POST', `${chosenPath()}/pin-unlock`, {})) as { unlockCode: string };
    return `PIN sbloccato: nell'app inserire ${r.unlockCode} come codice di sblocco`;
  });
  // This button and the next each send a definite value instead of flipping the current one, so
  // the outcome does not depend on how fresh the panel's view is.
  const erpOn = action(button('sim-bo-erp-on', 'ERP attivo'), async () => {
    await admin('POST', `${chosenPath()}/erp`, { enabled: true });
    return 'ERP attivato';
  });
  const erpOff = action(button('sim-bo-erp-off', 'ERP spento'), async () => {
    await admin('POST', `${chosenPath()}/erp`, { enabled: false });
    return 'ERP disattivato';
  });

  // ERP amount
  const amount = input('sim-bo-amount', 'importo 9.90', '9.90');
  const mail = input('sim-bo-mail', 'e-mail titolare', '', true);
  // Only the first comma is replaced: 12,50 is sent as 12.50, while 1,000,50 becomes 1.000,50 and
  // is left for the server to judge. An empty e-mail becomes undefined, which JSON.stringify
  // drops, so the member is missing from the request instead of being blank.
  const push = action(button('sim-bo-push', 'Invia importo ERP'), async () => {
    const r = (await admin('POST', `${chosenPath()}/erp-amounts`, {
      amount: amount.value.trim().replace(',', '.'),
      mail: mail.value.trim() || undefined,
    })) as { token: string };
    return `Importo in attesa (token ${r.token})`;
  });

  // Accounts
  const iban = input('sim-bo-iban', 'IBAN', '', true);
  const bank = input('sim-bo-bank', 'banca');
  const label = input('sim-bo-label', 'etichetta');
  // Each account gets one entry in mids, whose mid is seven zeros followed by the millisecond
  // clock modulo 100,000,000. A clock ending in 23456789 gives 000000023456789. Accounts added at
  // different moments thus differ, until the value comes round again after about 28 hours.
  const addAccount = action(button('sim-bo-add-account', 'Aggiungi conto'), async () => {
    await admin('POST', `${chosenPath()}/accounts`, {
      iban: iban.value.trim(),
      bankName: bank.value.trim(),
      label: label.value.trim(),
      mids: [{ mid: `0000000${Date.now() % 100000000}`, acqid: '00001', tid: '80000099', desc: 'Circuiti' }],
    });
    return 'Conto aggiunto';
  });
  // Adds an entry that stands for a null element of the account list; the schema keeps it as a row
  // with is_null = 1.
  const addNull = action(button('sim-bo-add-null', 'Voce nulla'), async () => {
    await admin('POST', `${chosenPath()}/accounts`, { null: true });
    return 'Voce nulla aggiunta alla lista dei conti';
  });
  const clearAccounts = action(button('sim-bo-clear-accounts', 'Svuota conti'), async () => {
    await admin('DELETE', `${chosenPath()}/accounts`);
    return 'Conti rimossi';
  });

  // Firmware
  const fwVersion = input('sim-bo-fw-version', 'versione');
  const fwSize = input('sim-bo-fw-size', 'byte');
  // An empty size is left out of the request, while the version is sent even when empty. The
  // message shows the numbers from the answer, not the typed text.
  const setFirmware = action(button('sim-bo-set-fw', 'Imposta firmware'), async () => {
    const fw = (await admin('POST', '/admin/firmware', {
      version: fwVersion.value.trim(),
      size: fwSize.value.trim() || undefined,
    })) as { version: number; size: number };
    return `Ultimo firmware ${fw.version} (${fw.size} byte)`;
  });

  // Faults and offline
  const faultKind = el('select', { id: 'sim-bo-fault-kind' });
  faultKind.setAttribute('aria-label', 'Guasto');
  // Pairs of the kind sent to the server and the label shown. The first pair is preselected,
  // because the select starts on its first option.
  const faults: Array<[string, string]> = [
    ['timeout', 'nessuna risposta (oltre 5 s)'],
    ['error500', 'errore HTTP 500'],
    ['reset', 'connessione interrotta'],
    ['broken', '200 con JSON troncato'],
    ['notjson', '200 non JSON'],
    ['empty', '200 vuota'],
    ['status:409', 'statusCode 409'],
    ['status:410', 'statusCode 410'],
    ['status:500', 'statusCode 500'],
  ];
  for (const [value, text] of faults) {
    const option = el('option', { textContent: text });
    option.value = value;
    faultKind.append(option);
  }
  const faultCount = input('sim-bo-fault-count', 'quante', '1');
  faultCount.type = 'number';
  faultCount.min = '1';
  const faultState = el('div', { className: 'muted', id: 'sim-bo-fault-state' });
  // An empty, unreadable or zero count is sent as 1, since Number() then gives a falsy value.
  const inject = action(button('sim-bo-fault', 'Guasto per le prossime'), async () => {
    await admin('POST', '/admin/faults', { kind: faultKind.value, count: Number(faultCount.value) || 1 });
    return 'Guasto impostato';
  });
  const clearFault = action(button('sim-bo-fault-clear', 'Nessun guasto'), async () => {
    await admin('DELETE', '/admin/faults');
    return 'Guasti rimossi';
  });
  const offline = el('input', { id: 'sim-bo-offline', type: 'checkbox' });
  // The box has already flipped when change fires, so its new value is what gets sent. The refresh
  // runs after a failure too, and puts the box back to the state the server reports.
  offline.addEventListener('change', () => {
    admin('POST', '/admin/offline', { offline: offline.checked })
      .then(() => say(offline.checked ? 'Back office irraggiungibile' : 'Back office raggiungibile'))
      .catch((error: unknown) => say(`Errore: ${String(error)}`, true))
      .finally(() => void refresh());
  });

  // What arrived
  const transactions = el('div', { className: 'list', id: 'sim-bo-transactions' });
  const reports = el('div', { className: 'muted', id: 'sim-bo-reports' });
  const refreshButton = action(button('sim-bo-refresh', 'Aggiorna'), async () => {});

  container.replaceChildren(
    el('div', { className: 'simbo' }, [
      el('h2', { textContent: 'Back office Norvisa (simulato)' }),
      el('section', {}, [
        el('h3', { textContent: 'Attivazione' }),
        activation,
        el('div', { className: 'row' }, [merchant, create]),
        merchantInfo,
        el('div', { className: 'row' }, [unlock, erpOn, erpOff]),
      ]),
      el('section', {}, [
        el('h3', { textContent: 'Importo ERP' }),
        el('div', { className: 'row' }, [amount, mail, push]),
      ]),
      el('section', {}, [
        el('h3', { textContent: 'Conti correnti' }),
        el('div', { className: 'row' }, [iban, bank, label]),
        el('div', { className: 'row' }, [addAccount, addNull, clearAccounts]),
        el('div', { className: 'muted', textContent: 'IBAN 00000 per il conto speciale.' }),
      ]),
      el('section', {}, [
        el('h3', { textContent: 'Firmware lettore' }),
        el('div', { className: 'row' }, [fwVersion, fwSize, setFirmware]),
      ]),
      el('section', {}, [
        el('h3', { textContent: 'Guasti' }),
        el('div', { className: 'row' }, [faultKind, faultCount, inject, clearFault]),
        el('label', { className: 'row' }, [offline, 'Back office irraggiungibile (offline)']),
        faultState,
      ]),
      el('section', {}, [
        el('div', { className: 'row' }, [el('h3', { textContent: 'Transazioni ricevute' }), refreshButton]),
        transactions,
        reports,
      ]),
      message,
    ]),
  );

  // Reads the merchants again and rebuilds the options. Replacing the options moves the select to
  // the first one, so the former choice is restored if its number is still listed; otherwise, as
  // on the first load, the first merchant stays chosen.
  async function loadMerchants(): Promise<void> {
    const before = merchant.value;
    merchants = (await admin('GET', '/admin/merchants')) as MerchantView[];
    merchant.replaceChildren(
      ...merchants.map((m) => {
        const option = el('option', { textContent: `${m.phone} · ${m.name}` });
        option.value = m.phone;
        return option;
      }),
    );
    if (merchants.some((m) => m.phone === before)) merchant.value = before;
    describeMerchant();
  }

  // Shows the server's list in reverse order. It works on a copy, because reverse() would
  // otherwise reorder the caller's array.
  function transactionTable(list: TransactionView[]): HTMLElement {
    if (list.length === 0)
      return el('div', { className: 'muted', textContent: 'Nessuna transazione ricevuta.' });
    const head = el(
      'tr',
      {},
      ['Codice', 'Tipo', 'Esito', 'STAN', 'Importo', 'PAN', 'Ricevuta'].map((h) =>
        el('th', { textContent: h }),
      ),
    );
    // Status 1 reads "eseguita" and 0 reads "negata"; any other number is shown as it is, and null
    // leaves the cell empty. Kind C is a reversal, any other kind a payment.
    const rows = [...list].reverse().map((t) =>
      el(
        'tr',
        {},
        [
          t.operationCode,
          t.kind === 'C' ? 'storno' : 'pagamento',
          t.status === 1 ? 'eseguita' : t.status === 0 ? 'negata' : String(t.status ?? ''),
          t.stan ?? '',
          t.amountCurrency ?? '',
          `${t.pan ?? ''}${t.panInClear ? ' (in chiaro!)' : ''}`,
          t.received > 1 ? `${t.received} volte` : '1 volta',
        ].map((text) => el('td', { textContent: text })),
      ),
    );
    return el('table', {}, [el('thead', {}, [head]), el('tbody', {}, rows)]);
  }

  /** The switches and their status line follow the server, also as the app uses a fault up. */
  function showFaults(state: { fault: { kind: string; remaining: number } | null; offline: boolean }): void {
    // Setting checked from code fires no change event, so following the server here does not send
    // the value back to it.
    offline.checked = state.offline;
    const fault = state.fault
      ? `Guasto "${state.fault.kind}" per altre ${state.fault.remaining} richieste`
      : 'Nessun guasto in corso';
    faultState.textContent = `${fault}; back office ${state.offline ? 'irraggiungibile (offline)' : 'raggiungibile'}`;
  }
  // Runs until the status line has left the page, then stops itself. Without that check, every
  // further mount would leave one more timer polling for good. A replaced panel stops at its next
  // tick, at most about 2 s later.
  const faultWatch = setInterval(() => {
    if (!faultState.isConnected) {
      clearInterval(faultWatch);
      return;
    }
    // A failed poll is ignored: the line keeps the last known state and the next tick asks again.
    // Messages stay reserved for what the user started.
    admin('GET', '/admin/state')
      .then((state) => showFaults(state as Parameters<typeof showFaults>[0]))
      .catch(() => {});
  }, faultWatchMs);

  // Reads state, merchants, transactions and reports one after the other and redraws each part as
  // it arrives. The merchants must come before the two listings, whose query depends on the chosen
  // one. If a request fails, the later parts keep their old content and the error goes to the
  // caller.
  async function refresh(): Promise<void> {
    const state = (await admin('GET', '/admin/state')) as {
      fault: { kind: string; remaining: number } | null;
      offline: boolean;
      firmware: { version: number; size: number };
      demo: { phone: string; activationCode: string } | null;
    };
    // The demo merchant fills the line only while it is empty, so a merchant just created or
    // chosen is not overwritten.
    if (!activation.textContent && state.demo) showActivation(state.demo);
    showFaults(state);
    // The server's firmware values go only into empty fields, so that a refresh does not wipe out
    // what is being typed.
    if (!fwVersion.value) fwVersion.value = String(state.firmware.version);
    if (!fwSize.value) fwSize.value = String(state.firmware.size);
    await loadMerchants();
    const phone = chosen()?.phone;
    // With no merchant chosen the filter is left out, and both listings are requested without a
    // telephone number.
    const query = phone ? `?phone=${encodeURIComponent(phone)}` : '';
    const listing = (await admin('GET', `/admin/transactions${query}`)) as {
      stored: number;
      received: number;
      transactions: TransactionView[];
    };
    transactions.replaceChildren(
      el('div', {
        className: 'muted',
        textContent: `Salvate ${listing.stored}, ricevute ${listing.received}`,
      }),
      transactionTable(listing.transactions),
    );
    const totals = (await admin('GET', `/admin/reports${query}`)) as Array<{
      totalsHost: number | null;
      received: number;
    }>;
    reports.textContent = `Report totali e chiusure: ${totals.length}`;
  }

  return refresh().catch((error: unknown) => say(`Back office non raggiungibile: ${String(error)}`, true));
}
