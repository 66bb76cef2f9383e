/*
 * Exercises the dialog layer on a loaded test page, where message, waiting, progress, PIN and
 * choice dialogs all take turns in the same page elements. A test opens a dialog, then checks the
 * snapshot from dialogState or the page elements themselves. Button actions and bridge calls run
 * as events of the queue, so their effects are checked only after awaiting drain. Because the
 * layer is shared, many cases open one dialog after another and look for content or actions left
 * over from the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { callEntryPoint } from '../core/entrypoints';
import { drain, enqueue } from '../core/events';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { t } from './catalogue';
import {
  closeWaitingModal,
  dialogState,
  makeModal,
  makeModalChoice,
  makeModalImpostazioniRete,
  makeModalInserimentoPin,
  makeProgressModal,
  makeWaitingModal,
  markListEntry,
  modifyProgressModalValue,
  pinInputError,
  pinInputValue,
  selectedListEntry,
  setupList,
  tapDialogButton,
} from './dialogs';
import { byId, isShown } from './dom';
import { loadPage } from '../../tests/support/test-page';

/**
 * Reassigned before each test; only the progress tests read it, to look at the logged console
 * lines.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  loadPage();
});

/**
 * Hands back the element itself, so a test can keep it and click it after its dialog has been
 * closed or replaced, when a lookup by label would no longer reach it. Zero or several buttons
 * fail the test here.
 */
function onlyButton(): HTMLButtonElement {
  const buttons = byId('modalbuttons').querySelectorAll('button');
  expect(buttons).toHaveLength(1);
  return buttons[0];
}

describe('message dialog', () => {
  it('shows heading, text and button; a tap runs the action as an event of the queue', async () => {
    const taps: string[] = [];
    makeModal('Velmora', 'Testo', 'OK', () => {
      taps.push('ok');
      closeWaitingModal();
    });
    expect(dialogState()).toEqual({
      visible: true,
      kind: 'message',
      title: 'Velmora',
      text: 'Testo',
      buttons: ['OK'],
    });
    // The resolver is assigned when the queue starts the handler. Since release() is called below
    // with no await in between, the test depends on enqueue starting a handler at once when the
    // queue is idle.
    let release!: () => void;
    enqueue('busy handler', () => new Promise<void>((resolve) => (release = resolve)));
    tapDialogButton('OK');
    expect(taps).toEqual([]); // waits for the running handler
    release();
    await drain();
    expect(taps).toEqual(['ok']);
    expect(dialogState().visible).toBe(false);
  });

  it('keeps the default body when no text is passed and gives an empty button without a label', () => {
    // Leaves its own text in the layer first, so the next check proves that the default body is
    // restored and not merely untouched.
    makeModal('Titolo', 'Altro testo', 'Ok', closeWaitingModal);
    makeModal('Velmora', undefined, undefined);
    expect(dialogState()).toMatchObject({ text: t('correcttrans'), buttons: [''] });
  });

  it('a second tap on the same button does not run the action again', async () => {
    let runs = 0;
    makeModal('Velmora', 'x', 'OK', () => {
      runs++;
      closeWaitingModal();
    });
    const button = onlyButton();
    // Both clicks come before the drain, so the second one arrives while the first action has not
    // been awaited yet. It must be dropped even though the dialog may still be open at that
    // moment.
    button.click();
    button.click();
    await drain();
    expect(runs).toBe(1);
  });

  it('renders markup only for catalogue texts; other text is shown as typed', () => {
    makeModal('Velmora', t('postOTAError'), 'OK', closeWaitingModal);
    expect(byId('modaltext').querySelectorAll('br')).toHaveLength(1);

    // If this were parsed as markup, the body would gain b and img elements. No child elements and
    // an identical textContent show that it went in as plain text, and the title is held to the
    // same rule.
    const fromOutside = 'Lettore <b>X</b><img src=x onerror=alert(1)>';
    makeModal(fromOutside, fromOutside, 'OK', closeWaitingModal);
    expect(byId('modaltext').children).toHaveLength(0);
    expect(byId('modaltext').textContent).toBe(fromOutside);
    expect(byId('modaltitle').textContent).toBe(fromOutside);
  });

  it('network dialog: Errore, no network, Ok closes it', async () => {
    makeModalImpostazioniRete();
    // The label here is 'Ok', not 'OK' as in the other dialogs. toMatchObject compares arrays in
    // full, so this also proves there is just one button.
    expect(dialogState()).toMatchObject({ title: 'Errore', text: t('errornet'), buttons: ['Ok'] });
    tapDialogButton('Ok');
    await drain();
    expect(isShown('modalcontainer')).toBe(false);
  });
});

describe('one dialog layer', () => {
  it('a waiting dialog replaces a message dialog and its action is lost', async () => {
    let runs = 0;
    makeModal('Velmora', 'x', 'OK', () => void runs++);
    // Must be fetched before the waiting dialog opens, because that one has no buttons to find.
    const staleButton = onlyButton();
    makeWaitingModal('Velmora', t('lasttrans'));
    expect(dialogState()).toMatchObject({ kind: 'waiting', text: t('lasttrans'), buttons: [] });
    expect(isShown('modalspinner')).toBe(true);
    // click() still reaches the listeners of an element that has left the page, so removing the
    // button from view would not be enough to keep the old action from running.
    staleButton.click();
    await drain();
    expect(runs).toBe(0);
  });

  it('a tap queued before the dialog was replaced does not act on the new dialog', async () => {
    let runs = 0;
    makeModal('Velmora', 'x', 'OK', () => {
      runs++;
      closeWaitingModal();
    });
    let release!: () => void;
    enqueue('handler that opens a waiting dialog', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      makeWaitingModal('Velmora', 'attendere');
    });
    // The message dialog is still open at this click, so a check at click time alone would let it
    // through. Whether the dialog is still the current one has to be decided when the queued tap
    // gets its turn; otherwise its closeWaitingModal would hide the new waiting dialog.
    onlyButton().click(); // arrives while the handler runs: queued behind it
    release();
    await drain();
    expect(runs).toBe(0);
    expect(dialogState().kind).toBe('waiting');
  });

  it('closeWaitingModal hides a message dialog too, and its button stays dead afterwards', async () => {
    let runs = 0;
    makeModal('Velmora', 'x', 'OK', () => void runs++);
    const button = onlyButton();
    closeWaitingModal();
    expect(dialogState().visible).toBe(false);
    button.click();
    await drain();
    expect(runs).toBe(0);
  });

  it('every message dialog starts from the default content: no spinner, bar or PIN field left over', () => {
    // Two handovers are covered: progress to message must drop the bar, and PIN to waiting must
    // drop the field while showing the spinner.
    makeProgressModal('Velmora', 'aggiornamento');
    makeModal('Velmora', 'fatto', 'OK', closeWaitingModal);
    expect(isShown('modalprogress')).toBe(false);
    makeModalInserimentoPin('Inserimento PIN', '', 'Conferma', () => {});
    makeWaitingModal('Velmora', 'attendere');
    expect(isShown('modalpin')).toBe(false);
    expect(isShown('modalspinner')).toBe(true);
  });

  // Only the PIN dialog shows the PIN field, whichever dialog is the page's first.
  it.each([
    ['message', () => makeModal('Velmora', 'x', 'OK', closeWaitingModal)],
    ['waiting', () => makeWaitingModal('Velmora', 'attendere')],
    ['progress', () => makeProgressModal('Velmora', 'aggiornamento')],
    ['choice', () => makeModalChoice('Velmora', document.createElement('ul'), [{ label: 'OK' }])],
    ['network', () => makeModalImpostazioniRete()],
  ])('a %s dialog opened first on a fresh page shows no PIN field', (_kind, open) => {
    // No earlier dialog has reset the layer at this point, so the result depends on what the page
    // starts with and what this one opener sets.
    open();
    expect(dialogState().visible).toBe(true);
    expect(isShown('modalpin')).toBe(false);
  });
});

describe('PIN dialog', () => {
  it('without a cancel label it has only the confirm button and cannot be dismissed', async () => {
    let typed = '';
    makeModalInserimentoPin(t('inserimentopin'), '', t('conf'), () => {
      // The field is read when the action runs in the queue, not at the tap, so the typed value
      // must survive until then.
      typed = pinInputValue();
    });
    const state = dialogState();
    expect(state).toMatchObject({ kind: 'pin', title: 'Inserimento PIN', buttons: ['Conferma'] });
    expect(state.placeholder).toBe('Inserimento PIN');
    const input = byId<HTMLInputElement>('inputinserimentopin');
    // The password type masks the digits, while inputMode only asks for a numeric keypad; the
    // value stays a string, so leading zeros are kept.
    expect(input.type).toBe('password');
    expect(input.inputMode).toBe('numeric');
    input.value = '1234';
    tapDialogButton('Conferma');
    await drain();
    expect(typed).toBe('1234');
    // the action did not close it, and nothing else can
    expect(dialogState().visible).toBe(true);
  });

  it('with a cancel label, cancel hides the layer without running the action', async () => {
    let confirmed = false;
    // The last argument is what adds the second button, placed after the confirm button. The
    // caller passes no action for it: hiding the layer is the dialog's own job.
    makeModalInserimentoPin('Inserimento PIN', '', 'Conferma', () => void (confirmed = true), 'Annulla');
    expect(dialogState().buttons).toEqual(['Conferma', 'Annulla']);
    tapDialogButton('Annulla');
    await drain();
    expect(confirmed).toBe(false);
    expect(dialogState().visible).toBe(false);
  });

  it('a wrong entry empties the field and shows the error as placeholder; a new dialog starts empty', () => {
    makeModalInserimentoPin('Inserimento PIN', '', 'Conferma', () => {});
    const input = byId<HTMLInputElement>('inputinserimentopin');
    input.value = '9999';
    pinInputError(t('errorpin'));
    expect(input.value).toBe('');
    expect(dialogState().placeholder).toBe('PIN errato - riprova');
    // Sets up a half-typed entry on top of the error placeholder. The next dialog must clear both,
    // and the reference fetched earlier still sees it, since the same input element is reused.
    input.value = '12';
    makeModalInserimentoPin(t('codunlock'), '', 'Conferma', () => {});
    expect(input.value).toBe('');
    expect(input.placeholder).toBe('Inserimento PIN');
  });
});

describe('progress dialog', () => {
  // Numbers and numeric strings are both accepted, then rounded and limited to 0..100: ' 12.6 '
  // becomes 13, 150 becomes 100 and -3 becomes 0.
  it.each([
    [40, 40],
    ['75', 75],
    [' 12.6 ', 13],
    [150, 100],
    [-3, 0],
  ])('value %j sets the bar to %d', (value, shown) => {
    makeProgressModal('Velmora', 'Update');
    expect(dialogState().progress).toBe(0);
    modifyProgressModalValue(value);
    expect(dialogState().progress).toBe(shown);
    expect(byId('modalprogress').querySelector('.progressbar-label')?.textContent).toBe(`${shown}%`);
  });

  it.each([['abc'], [''], [null], [Number.NaN], [{}]])('non-numeric %j is logged and ignored', (value) => {
    makeProgressModal('Velmora', 'Update');
    // Starting from 30 tells an ignored value from one taken as 0. Number(null) is 0, for example,
    // so a plain conversion would move the bar back to the start.
    modifyProgressModalValue(30);
    modifyProgressModalValue(value);
    expect(dialogState().progress).toBe(30);
    expect(fake.console.lines.at(-1)).toMatch(/ignored/);
  });

  it('logs the previous value and ignores values while no progress dialog is open', () => {
    makeProgressModal('Velmora', 'Update');
    modifyProgressModalValue(20);
    modifyProgressModalValue(60);
    // Setting 60 is what logs 20: the line carries the value the bar had before the change.
    expect(fake.console.lines).toContain('Progress bar value: 20');
    makeWaitingModal('Velmora', 'attendere');
    modifyProgressModalValue(90);
    expect(isShown('modalprogress')).toBe(false);
    // The snapshot has a progress value only while a progress dialog is open, so the ignored 90
    // leaves it undefined rather than at 60.
    expect(dialogState().progress).toBeUndefined();
  });
});

describe('entry points of the bridge', () => {
  it('makeProgressModal opens the bar at 0; malformed arguments are ignored', async () => {
    // The title is an object instead of a string, so the call is dropped and no dialog opens.
    callEntryPoint('makeProgressModal', { title: 1 }, 'x');
    await drain();
    expect(dialogState().visible).toBe(false);
    callEntryPoint('makeProgressModal', 'Velmora', 'Aggiornamento');
    // Queued before the dialog exists. It works because events run in order of arrival; run first,
    // the value would be ignored for lack of an open progress dialog.
    callEntryPoint('modifyProgressModalValue', '55');
    await drain();
    expect(dialogState()).toMatchObject({ kind: 'progress', text: 'Aggiornamento', progress: 55 });
  });

  it("onDeviceDisconnected waits for a message's tap, whose action may owe a receipt", async () => {
    let tapped = 0;
    makeModal('Velmora', 'La transazione è stata eseguita', 'OK', () => {
      tapped++;
      closeWaitingModal();
    });
    // A message dialog is still open, so the notice is held back instead of replacing it;
    // replacing it would lose the action behind its button.
    callEntryPoint('onDeviceDisconnected');
    await drain();
    expect(dialogState()).toMatchObject({ text: 'La transazione è stata eseguita' });
    tapDialogButton('OK');
    await drain();
    // Gives timers a turn between two drains, so that a held notice which comes back to the queue
    // later than the tap is also processed before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await drain();
    expect(tapped).toBe(1);
    expect(dialogState()).toMatchObject({ visible: true, text: 'Dispositivo disconnesso!' });
  });

  // The tap that closed the message may have let in an event already queued behind it (the next
  // outcome, whose dialog owes its own receipt): the held message waits for that one too.
  it('a held disconnect message waits again for a message opened before its turn', async () => {
    makeModal('Velmora', 'La transazione è stata eseguita', 'OK', closeWaitingModal);
    callEntryPoint('onDeviceDisconnected');
    await drain();
    let nextTapped = 0;
    // Plays the part of the tap: it closes the message and, within the same event, queues the next
    // outcome. That outcome opens its dialog before the held notice gets its turn.
    enqueue('tap', () => {
      closeWaitingModal();
      enqueue('next outcome', () =>
        makeModal('Velmora', 'Transazione annullata', 'OK', () => {
          nextTapped++;
          closeWaitingModal();
        }),
      );
    });
    await drain();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await drain();
    expect(dialogState()).toMatchObject({ visible: true, text: 'Transazione annullata' });
    tapDialogButton('OK');
    await drain();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await drain();
    // The second message's action ran once, so the notice appeared only after that tap and did not
    // push the dialog aside.
    expect(nextTapped).toBe(1);
    expect(dialogState()).toMatchObject({ visible: true, text: 'Dispositivo disconnesso!' });
  });

  // With no message open there is nothing to wait for, so a single drain is enough to show the
  // notice.
  it('onDeviceDisconnected tells the merchant; OK closes the dialog', async () => {
    callEntryPoint('onDeviceDisconnected');
    await drain();
    expect(dialogState()).toMatchObject({ title: 'Mhh', text: 'Dispositivo disconnesso!', buttons: ['OK'] });
    tapDialogButton('OK');
    await drain();
    expect(dialogState().visible).toBe(false);
  });
});

describe('choice dialog and toggle list', () => {
  it('shows a custom body with several buttons, each running its own action', async () => {
    const list = document.createElement('ul');
    for (const name of ['VLM-1', 'VLM-2']) {
      const li = document.createElement('li');
      li.textContent = name;
      list.append(li);
    }
    setupList(list, 'li');
    // Preselects the first entry without a tap, so the later result proves that the tap moved the
    // mark.
    markListEntry(list, list.children[0]);
    const chosen: string[] = [];
    makeModalChoice(t('pairselect'), list, [
      { label: 'Conferma', action: () => void chosen.push(selectedListEntry(list)?.textContent ?? '') },
      { label: 'Riprova', action: () => void chosen.push('retry') },
    ]);
    // The text is the joined textContent of the two entries, which shows that the snapshot reads
    // the custom body as it stands in the dialog.
    expect(dialogState()).toMatchObject({
      kind: 'choice',
      text: 'VLM-1VLM-2',
      buttons: ['Conferma', 'Riprova'],
    });
    // The confirm action looks up the selection when it runs, so it must report VLM-2 and not the
    // preselected VLM-1.
    (list.children[1] as HTMLElement).click();
    tapDialogButton('Conferma');
    await drain();
    expect(chosen).toEqual(['VLM-2']);
  });

  it('a tap marks exactly one entry, also for entries added later', () => {
    const selector = byId('pinposselector');
    setupList(selector, 'li');
    byId('pinpad').click();
    byId('erp').click();
    // Tapping pinpad and then erp must leave erp alone marked. The aria-checked attribute follows
    // the class, and the entry that lost the mark carries an explicit 'false'.
    expect(Array.from(selector.querySelectorAll('.selected')).map((e) => e.id)).toEqual(['erp']);
    expect(byId('erp').getAttribute('aria-checked')).toBe('true');
    expect(byId('pinpad').getAttribute('aria-checked')).toBe('false');

    // Added after setupList, which is not called again. Its tap can be noticed only if the
    // handling is not tied to the entries present at setup.
    const late = document.createElement('li');
    late.id = 'late';
    selector.append(late);
    late.click();
    expect(selectedListEntry(selector)?.id).toBe('late');
    expect(selector.querySelectorAll('.selected')).toHaveLength(1);
  });
});
