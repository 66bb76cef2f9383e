/*
 * Checks the message catalogue: that both language tables are complete, that chosen texts read
 * exactly as agreed, and that markup stays within what the screens expect. It then checks how a
 * text is looked up for the current language and how a system language tag is turned into one of
 * the two tables. The lookup reads the shared app state, which is reset after each test so that a
 * language set in one does not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { app, resetAppState, type Lang } from '../core/state';
import { chooseLanguage, lingue, t, type CatalogueKey } from './catalogue';

afterEach(resetAppState);

describe('lingue', () => {
  it('holds the same keys in both languages, each with a text', () => {
    const itKeys = Object.keys(lingue.it_IT).sort();
    // Sorted on both sides, so the order of keys in the two tables may differ but a missing or
    // extra key may not.
    expect(Object.keys(lingue.en_US).sort()).toEqual(itKeys);
    // 113 keys of the screens and dialogs and 23 of the day's additions, 14 of the printer entry,
    // 1 of the reversal held back by a queued payment, 1 of the unbinding held back likewise,
    // 1 of the page that waits for another tab, 1 of another reader for an activated terminal.
    expect(itKeys).toHaveLength(136 + 14 + 1 + 1 + 1 + 1);
    for (const lang of ['it_IT', 'en_US'] as const) {
      // Trimmed before comparing, so a text made only of blanks counts as empty too.
      const empty = Object.entries(lingue[lang]).filter(([, text]) => text.trim() === '');
      expect(empty, lang).toEqual([]);
    }
  });

  it('keeps the blanks of fragments that are joined with values', () => {
    const it_IT = lingue.it_IT;
    // The blanks around the values come from the fragments alone; trimming one of them would run
    // words together, as in 'transazioneP'.
    expect(it_IT.translabel + 'P' + it_IT.importolabel + '12,50' + it_IT.transoklabel).toBe(
      'La transazione P di importo 12,50 è stata eseguita correttamente',
    );
    expect(it_IT.configpos + 2).toBe('Configurazione mPOS in Corso - Tentativo 2');
    expect(lingue.en_US.translabel + 'P' + lingue.en_US.transneg).toBe(
      'Transaction P denied. Details were sent to Norvisa Web portal.',
    );
  });

  it.each<[CatalogueKey, string, string]>([
    ['erpnoimporto', 'Nessun importo presente', 'Nessun importo presente'],
    ['transazioninavfooter', 'Ultime<br>transazioni', 'Last<br>transactions'],
    [
      'postOTAError',
      "L'upgrade del firmware non è andato a buon fine.<br>Ulteriori tentativi saranno effettuati in seguito.",
      'A problem occurred during Payment App upgrade.<br>Further attempts will be made later.',
    ],
    ['imginvia', 'InviaTot_gg-1.png', 'InviaTot_gg-1-en.png'],
    ['disbutton', 'Dissocia', 'Disocciate'],
    ['setmodpag', 'Modalità di pagamento', 'Payment mode'],
  ])('%s reads exactly as given', (key, italian, english) => {
    expect(lingue.it_IT[key]).toBe(italian);
    expect(lingue.en_US[key]).toBe(english);
  });

  it('gives a confirmed payment and a confirmed reversal the same English ending', () => {
    expect(lingue.en_US.transoklabel).toBe(' occurred');
    expect(lingue.en_US.reversoklabel).toBe(lingue.en_US.transoklabel);
    expect(lingue.it_IT.reversoklabel).not.toBe(lingue.it_IT.transoklabel);
  });

  it('frames the account hint in line breaks and bold', () => {
    for (const lang of ['it_IT', 'en_US'] as const) {
      expect(lingue[lang].textmulticonto).toMatch(/^<br><b>[^<]+<\/b><br><br>$/);
    }
  });

  it('names the care contacts and the default PIN from the build settings', () => {
    // Compared with the raw setting although the catalogue escapes it, so this holds only while
    // the address and phone number contain no '&', '<' or '>'.
    expect(lingue.it_IT.datanotcongruent).toBe(
      "Dati presenti nel sistema non congruenti, si prega di contattare il Customercare di Norvisa all'indirizzo e-mail " +
        `${config.careEmail} o al numero ${config.carePhone}`,
    );
    expect(lingue.en_US.datanotcongruent).toBe(
      "Given data don't match with the registered ones. Please contact Norvisa Customercare via e-mail " +
        `${config.careEmail} or by phone ${config.carePhone}`,
    );
    // Without this, the comparisons above would also pass with an empty address on both sides.
    expect(config.careEmail).not.toBe('');
    expect(lingue.it_IT.textcontpin).toContain(config.defaultPin);
    expect(lingue.en_US.textcontpin).toContain(config.defaultPin);
  });

  it('uses no markup other than bold and line breaks', () => {
    for (const lang of ['it_IT', 'en_US'] as const) {
      for (const [key, text] of Object.entries(lingue[lang])) {
        // `match` gives null, not an empty list, for a text without tags.
        const tags = text.match(/<[^>]*>/g) ?? [];
        expect(
          tags.filter((tag) => !['<b>', '</b>', '<br>'].includes(tag)),
          `${lang} ${key}`,
        ).toEqual([]);
        // Compares the number of opening and closing bold tags, not their order or nesting.
        expect(tags.filter((tag) => tag === '<b>').length, `${lang} ${key}`).toBe(
          tags.filter((tag) => tag === '</b>').length,
        );
      }
    }
  });
});

describe('t', () => {
  it('follows the current language', () => {
    app.lan = 'en_US';
    expect(t('buttoninvia')).toBe('Send');
    app.lan = 'it_IT';
    expect(t('buttoninvia')).toBe('Invia');
  });

  it('falls back to Italian for a language the catalogue lacks, and never answers empty', () => {
    // The casts let values outside the types through, since the fallbacks concern just such
    // values.
    app.lan = 'fr_FR' as Lang;
    expect(t('buttoninvia')).toBe('Invia');
    // 'constructor' is a name every plain object inherits, so it shows that only the catalogue's
    // own languages count.
    app.lan = 'constructor' as Lang;
    expect(t('conf')).toBe('Conferma');
    // With no text in either table the key itself comes back, so a screen shows something rather
    // than nothing.
    expect(t('nosuchkey' as CatalogueKey)).toBe('nosuchkey');
  });
});

describe('chooseLanguage', () => {
  // The edge is the separator: 'en' alone reads Italian, while 'en-' already counts as English
  // with a region.
  it.each<[string | undefined | null, Lang]>([
    ['it-IT', 'it_IT'],
    ['it_IT', 'it_IT'],
    ['en-GB', 'en_US'],
    ['en-AU', 'en_US'],
    ['en-US', 'en_US'],
    ['en_US', 'en_US'],
    ['en', 'it_IT'],
    ['en-', 'en_US'],
    ['fr', 'it_IT'],
    ['de-DE', 'it_IT'],
    ['', 'it_IT'],
    [undefined, 'it_IT'],
    [null, 'it_IT'],
    ['constructor', 'it_IT'],
    ['__proto__', 'it_IT'],
  ])('%j gives %s', (system, expected) => {
    expect(chooseLanguage(system)).toBe(expected);
  });
});
