/*
 * Holds the page's markup (ids, label attributes, keypad, links) to what the scripts expect of it,
 * then runs `applyLabels` over that markup and compares the document before and after. Both groups
 * work on the page that `loadPage` puts in place before each test; the first group just reads it.
 * The second picks a language through the shared `app.lan`, labels the page and looks at texts,
 * attributes and, where a needless rewrite matters, at the identity of the nodes. The page is
 * written in Italian, so labelling in Italian leaves alone whatever already matches.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../core/state';
import { installFakePlatform } from '../../tests/support/fakes';
import { lingue } from './catalogue';
import { byId } from './dom';
import { applyLabels, pageInAppLanguage } from './labels';
import { loadPage } from '../../tests/support/test-page';

// Some tests end with `app.lan` in English while later ones expect Italian without setting it, so
// this step has to bring back the language as well as the markup.
beforeEach(() => {
  installFakePlatform();
  loadPage();
});

// Every id that the app's code addresses; a missing or doubled one breaks a screen silently.
const requiredIds = `
  app header backheader titlepage info footer pagamentonavfooter terminalenavfooter impostazioninavfooter
  transazioninavfooter modalcontainer modal inputinserimentopin demo-panels panel-reader panel-printer
  panel-backoffice panel-device
  pagamento textimportopagamento textimportopagamentoeuro tastierino numero0 numero1 numero2 numero3
  numero4 numero5 numero6 numero7 numero8 numero9 numero00 cancel barragetERP barrainvia
  pagamentofirma emailfirma riferimento prezzopagamento merchantname divcanvas buttoncontainer
  cancellabutton inviafirmabutton
  scontrino dealerDataThirdRow acquirerName mechantname dealerDataFirstRow dealerDataSecondRow dealerCode
  acquirerCode transactionDate transactionTime tml stan insertDataMode executionMode approvalCode actionCode
  transactionCryptogram bodyscontrinototali totalsHost totalsPos resultCode application operationNumber pan
  amountCurrency courtesyMessage scontrinoFooter closingReceipt scontrinoFooter2
  ultimetransazioni idlistamovimenti terminale imgtotali imgchiusuraapertura textcontainertotaligiornata
  impostazioni attivazionelink gestionepinlink settingslink multicontolink textimp textcontimpostazioni
  attivazione dispass numerotel numeroattivazione attivalink dispositivoassociatobox dispoass
  dispositivoassociatocode disassociabutton textass
  pin gestpintext checkboxpin ricpin modificapinbutton modpintext textcontpin
  settings textsett livbatt progressbar setttime amtslider setmodpag pinposselector posfull pinpad erp
  multiconto selezioneconto multicontoselez gestionecontolink textmulticonto
  nuovadll imgnuovadll imgnuovadllsucc textdll
  informazioni manualeutente condizioniutilizzo copiacontratto informazionimanuale informazioniutilizzo
  informazionicontratto
`
  .split(/\s+/)
  .filter(Boolean);

describe('the page', () => {
  it('holds every addressed element exactly once, and no id twice', () => {
    // `getElementById` would return the first match and hide a double; counting the matches
    // catches both 0 and 2.
    const missing = requiredIds.filter((id) => document.querySelectorAll(`[id="${id}"]`).length !== 1);
    expect(missing).toEqual([]);
    const all = Array.from(document.querySelectorAll('[id]')).map((e) => e.id);
    // Keeps the second and later occurrences: a, b, a leaves one a. This also covers ids that are
    // not in the list above.
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
  });

  it('names only catalogue keys in its label attributes', () => {
    const keys = Array.from(
      document.querySelectorAll('[data-i18n], [data-i18n-html], [data-i18n-placeholder], [data-i18n-src]'),
    ).flatMap((e) =>
      ['data-i18n', 'data-i18n-html', 'data-i18n-placeholder', 'data-i18n-src']
        .map((a) => e.getAttribute(a))
        .filter((k): k is string => k !== null),
    );
    // Without this floor, a selector that matched nothing would give an empty list and the next
    // check would pass.
    expect(keys.length).toBeGreaterThan(40);
    expect(keys.filter((k) => !Object.hasOwn(lingue.it_IT, k))).toEqual([]);
  });

  it('keypad keys are pictures with a spoken name, not text', () => {
    const keys = Array.from(byId('tastierino').querySelectorAll('button'));
    expect(keys).toHaveLength(12);
    for (const key of keys) {
      // The text of a `title` inside the svg would count here too, so the spoken name has to be in
      // `aria-label`.
      expect(key.textContent?.trim()).toBe('');
      expect(key.querySelector('svg')).not.toBeNull();
      expect(key.getAttribute('aria-label')).toBeTruthy();
    }
  });

  it('loads nothing from another origin', () => {
    // Matches http, https and addresses that start with two slashes; relative paths such as
    // img/x.png pass. `href` is read when there is no `src`.
    const external = Array.from(document.querySelectorAll('[src], [href]')).filter((e) =>
      /^(https?:)?\/\//.test(e.getAttribute('src') ?? e.getAttribute('href') ?? ''),
    );
    expect(external).toEqual([]);
  });
});

describe('applyLabels', () => {
  it('labels texts, markup, placeholders and pictures in English', () => {
    app.lan = 'en_US';
    applyLabels();
    expect(byId('titlepage').textContent).toBe('Settings');
    expect(byId('attivazionelink').textContent?.trim()).toBe('Initialisation');
    expect(byId<HTMLInputElement>('numerotel').placeholder).toBe('Enter phone number');
    expect(byId<HTMLInputElement>('inputinserimentopin').placeholder).toBe('Insert PIN');
    expect(byId('transazioninavfooter').querySelector('.tab-label')?.innerHTML).toBe('Last<br>transactions');
    expect(byId('textimp').querySelectorAll('b').length).toBeGreaterThan(0);
    const picture = byId('imgtotali').querySelector('img')!;
    // The attribute is read because the `src` property would give the address resolved against the
    // page, not the relative name `applyLabels` wrote.
    expect(picture.getAttribute('src')).toBe('img/InviaTot_gg-1-en.png');
    expect(document.documentElement.lang).toBe('en');
  });

  it('finds the help of the settings screen, which the page opens on, in the page already', () => {
    // It is the largest text of the first paint: the page carries it before any script has run.
    const inPage = byId('textimp').innerHTML;
    // Holds only if the help in the page equals the catalogue text as the browser serializes it,
    // so a change to one needs the same change in the other.
    applyLabels();
    expect(inPage).toBe(byId('textimp').innerHTML);
  });

  it('leaves what the page already shows as it is, and ends as if it had written every label', () => {
    const labelled = () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-i18n], [data-i18n-html]'));
    // The nodes themselves are remembered, not their text: writing an equal text again makes new
    // nodes, which a comparison of strings would miss.
    const before = new Map(labelled().map((e) => [e, Array.from(e.childNodes)]));
    // The same text, but with markup the catalogue does not allow: it is written again.
    byId('textimp').querySelector('b')!.setAttribute('class', 'not-ours');
    applyLabels();
    // `every` is true for an empty list, so elements without content are left out and cannot swell
    // the count of kept ones.
    const kept = labelled().filter((e) => {
      const nodes = Array.from(e.childNodes);
      return nodes.length > 0 && nodes.every((n, i) => n === before.get(e)![i]);
    });
    expect(kept.length).toBeGreaterThan(40);
    expect(kept).toContain(byId('transazioninavfooter').querySelector('.tab-label'));
    expect(kept).not.toContain(byId('textimp'));
    const once = document.body.innerHTML;

    // Every label written: to English and back.
    loadPage();
    // The detour through English makes the comparisons in `labelText` and `labelMarkup` fail for
    // texts that differ between the languages, so these are written again on the way back.
    app.lan = 'en_US';
    applyLabels();
    app.lan = 'it_IT';
    applyLabels();
    // `once` was taken after the foreign class had been added to the help text, so equality with a
    // newly loaded page also proves that the rewrite removed it.
    expect(document.body.innerHTML).toBe(once);
    expect(byId('textimp').querySelector('b')!.hasAttribute('class')).toBe(false);
  });

  it('in the language the page is written in, writes only inside hidden screens', () => {
    // The start-up then labels the page only once the screens' code is here: nothing on screen
    // before that may differ from the catalogue.
    expect(pageInAppLanguage()).toBe(true);
    const labelled = Array.from(
      document.querySelectorAll('[data-i18n], [data-i18n-html], [data-i18n-placeholder], [data-i18n-src]'),
    );
    // `outerHTML` takes in the element's own attributes, so a changed placeholder or picture name
    // shows as well as a changed text.
    const before = labelled.map((e) => e.outerHTML);
    applyLabels();
    const written = labelled.filter((e, i) => e.outerHTML !== before[i]);
    // `closest` starts at the element itself, so one that is itself hidden is accepted too. The
    // markup is listed so that a failure shows which label was written.
    expect(written.filter((e) => !e.closest('[hidden]')).map((e) => e.outerHTML)).toEqual([]);
    // Changing `app.lan` does not touch the page: its `lang` stays it until `applyLabels` runs, so
    // the two now differ.
    app.lan = 'en_US';
    expect(pageInAppLanguage()).toBe(false);
  });

  it('labels in Italian by default', () => {
    applyLabels();
    expect(byId('barrainvia').textContent).toBe('Invia');
    expect(byId('textdll').textContent).toBe(lingue.it_IT.textdll);
    expect(byId('imgchiusuraapertura').querySelector('img')!.getAttribute('src')).toBe(
      'img/InviaTot_gg-1.png',
    );
    expect(document.documentElement.lang).toBe('it');
  });
});
