// Navigation journeys in a real browser: the start screen, every footer tab, settings menu entry
// and the information icon under the navigation flags, the language by the browser's locale, a
// dialog that opens without moving anything, a hidden dialog layer out of reach, the back key
// while the reader has a payment, and a screenshot of each main screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { AppPage, type Screen, type Tab } from './pages';
import { enterDefaultPin, idle, newMerchant, openApp, queuedCount, wait } from './journey';
import { approveOnReader, sendAmount, toPayments } from './day';

// Runs when the module loads, before any test in it. `recursive` makes an existing directory no
// error, so repeated runs and several workers can all execute this line.
mkdirSync('screenshots', { recursive: true });

/** The app after its start, with the start's dialog (the PIN gate) put aside and state C. */
async function operational(page: Page): Promise<AppPage> {
  // The state and the flags are set only after the app has opened and its dialog is closed, so
  // they are laid over a finished start.
  const app = new AppPage(page);
  await app.open();
  await app.closeDialog();
  await app.setAppState('C');
  // All three flags are written out, so a test that later sets just one of them starts from the
  // other two being false.
  await app.setFlags({ disabilitanav: false, disabilitanavpagamento: false, disabilitasolopagamento: false });
  return app;
}

test.describe('start', () => {
  test('opens on Impostazioni with its menu and help text', async ({ page }) => {
    // Opened without `operational`, because the start itself is under test: no dialog is closed
    // and no state or flag is set before the checks. Playwright's `toBeVisible` asks for a
    // non-empty box that is not hidden by style, not for an uncovered one, so the menu entries
    // pass even with a dialog lying over them.
    const app = new AppPage(page);
    await app.open();
    await app.expectScreen('impostazioni', 'Impostazioni');
    await app.expectSubpage(undefined);
    for (const entry of ['attivazionelink', 'gestionepinlink', 'multicontolink']) {
      await expect(page.locator(`#${entry}`)).toBeVisible();
    }
    await expect(page.locator('#textimp')).toContainText('Attivazione');
    await expect(page.locator('#attivazionelink')).toHaveClass(/active/);
    await expect(app.tab('impostazioni')).toHaveClass(/active/);
    await expect(app.backArrow).toBeHidden();
  });
});

test.describe('footer, header and menus', () => {
  test('every tab leads to its screen and title when no flag is set', async ({ page }) => {
    const app = await operational(page);
    const journeys: Array<[Tab, Screen, string]> = [
      ['pagamento', 'pagamento', 'Pagamento'],
      ['opzioni', 'terminale', 'Opzioni'],
      ['impostazioni', 'impostazioni', 'Impostazioni'],
      ['transazioni', 'ultimetransazioni', 'Ultime transazioni'],
    ];
    // The rows run in one page, so each tab is tapped from the screen the row before it left.
    // Impostazioni comes third, when the app stands on Opzioni, which makes its tap a real change
    // of screen.
    for (const [tab, screen, title] of journeys) {
      await app.tapTab(tab);
      await app.expectScreen(screen, title);
      await expect(app.tab(tab)).toHaveClass(/active/);
      // The class check above shows only that the tapped tab gained the highlight; the count shows
      // that the tab before it lost its own.
      await expect(page.locator('#footer .tab.active')).toHaveCount(1);
      await app.closeDialog(); // the last-transactions list brings its own dialogs
    }
  });

  test('the payment screen shows the keypad, the amount and the Send bar', async ({ page }) => {
    const app = await operational(page);
    await app.tapTab('pagamento');
    await expect(page.locator('#textimportopagamento')).toHaveText('0,00');
    await expect(page.locator('#tastierino button')).toHaveCount(12);
    await expect(page.locator('#barrainvia')).toHaveText('Invia');
    // Takes the shorter side of each key in CSS pixels, then the smallest of those: a key of 60x44
    // counts as 44 and passes, one of 80x40 counts as 40 and fails. An empty list would give
    // Infinity and pass, which the count of 12 above rules out.
    const keys = await page
      .locator('#tastierino button')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)),
      );
    expect(Math.min(...keys)).toBeGreaterThanOrEqual(44);
  });

  test.describe('the payment screen fits between header and footer', () => {
    const sizes: Array<[number, number]> = [
      [360, 740],
      [390, 844],
      [430, 932],
      [820, 1180],
      [1440, 900],
    ];
    for (const [width, height] of sizes) {
      test(`${width}x${height}, keypad and ERP layouts`, async ({ page }) => {
        // The size is set before the app opens, so the start and all that follows are laid out at
        // it. Each size is a test of its own, and its title names the size that failed.
        await page.setViewportSize({ width, height });
        const app = await operational(page);
        await app.tapTab('pagamento');
        const layout = () =>
          page.evaluate(() => {
            // Gives undefined for an element whose `hidden` property is set, so one measuring
            // function serves both layouts. The coordinates are relative to the viewport and can
            // therefore be compared with its height further down.
            const box = (id: string) => {
              const e = document.getElementById(id)!;
              if (e.hidden) return undefined;
              const r = e.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom };
            };
            const screens = document.getElementById('screens')!;
            return {
              header: box('header')!,
              amount: box('amountdisplay')!,
              keypad: box('tastierino'),
              send: box('barrainvia'),
              erp: box('barragetERP'),
              footer: box('footer')!,
              scrolls: screens.scrollHeight > screens.clientHeight,
            };
          });
        // Expects the boxes in order from top to bottom. Hidden ones are dropped first, so
        // neighbours are the elements really shown. Touching is allowed: a box ending at 100 may
        // be followed by one starting at 100, but not by one starting at 99.
        const expectStacked = (boxes: Array<{ top: number; bottom: number } | undefined>) => {
          const shown = boxes.filter((b) => b !== undefined);
          for (let i = 1; i < shown.length; i++)
            expect(shown[i].top).toBeGreaterThanOrEqual(shown[i - 1].bottom);
        };

        const keypad = await layout();
        expect(keypad.scrolls).toBe(false);
        expect(keypad.send!.bottom - keypad.send!.top).toBeGreaterThanOrEqual(44);
        expectStacked([keypad.header, keypad.amount, keypad.keypad, keypad.send, keypad.footer]);
        // Stacking alone would also hold for a column that runs off the page. With a viewport of
        // 360x740 the footer must end at 740 or above.
        expect(keypad.footer.bottom).toBeLessThanOrEqual(height);

        // The ERP layout: keypad and Send bar give way to the ERP button.
        await page.evaluate(() => {
          // Switches the layout through the same `hidden` properties that `box` reads. Only the
          // arrangement is measured here, not the way the app itself gets into this layout.
          document.getElementById('tastierino')!.hidden = true;
          document.getElementById('barrainvia')!.hidden = true;
          document.getElementById('barragetERP')!.hidden = false;
        });
        const erp = await layout();
        expect(erp.scrolls).toBe(false);
        expectStacked([erp.header, erp.amount, erp.erp, erp.footer]);
        // `expectStacked` skips undefined boxes and would pass without the ERP button, so its
        // presence is checked separately.
        expect(erp.erp).toBeDefined();
      });
    }
  });

  test('settings menu entries open their sub-pages, the back arrow returns to the menu', async ({ page }) => {
    const app = await operational(page);
    const entries: Array<[string, 'attivazione' | 'pin' | 'settings']> = [
      ['attivazionelink', 'attivazione'],
      ['gestionepinlink', 'pin'],
      ['settingslink', 'settings'],
    ];
    for (const [entry, subpage] of entries) {
      await app.tapTab('impostazioni');
      await app.tap(entry);
      await expect(page.locator(`#${entry}`)).toHaveClass(/active/);
      await app.expectSubpage(subpage);
      await expect(page.locator('#menuimpostazioni')).toBeHidden();
      await expect(app.backArrow).toBeVisible();
      // The title stays the same on all three sub-pages, so it cannot tell them apart;
      // `expectSubpage` does that.
      await expect(app.title).toHaveText('Impostazioni');
      await app.closeDialog(); // the reader settings may ask the reader and the back office
      await app.backArrow.click();
      await app.drain();
      await app.expectSubpage(undefined);
      await expect(page.locator('#menuimpostazioni')).toBeVisible();
      // Going back also resets the highlight to the first entry. The second and third rows prove
      // it, since they had moved the highlight to another entry before.
      await expect(page.locator('#attivazionelink')).toHaveClass(/active/);
    }
  });

  test('the account entry with reader firmware 4327 only moves the highlight', async ({ page }) => {
    const app = await operational(page);
    await app.setFirmware(4327);
    await app.tapTab('impostazioni');
    await app.tap('multicontolink');
    // The checks that no page opens would pass at once if made right after the tap. The pause
    // gives a late change of page time to show itself.
    await app.wait(400);
    await expect(page.locator('#multicontolink')).toHaveClass(/active/);
    await expect(page.locator('#attivazionelink')).not.toHaveClass(/active/);
    await app.expectScreen('impostazioni');
    await app.expectSubpage(undefined);
    await expect(page.locator('#menuimpostazioni')).toBeVisible();
  });

  test('the information icon and its three pages', async ({ page }) => {
    const app = await operational(page);
    await app.tapTab('pagamento');
    const pages: Array<[string, Screen, string]> = [
      ['manualeutente', 'informazionimanuale', 'Impostazioni'],
      ['condizioniutilizzo', 'informazionicontratto', 'Contratto'],
      ['copiacontratto', 'informazioniutilizzo', 'Impostazioni'],
    ];
    // From the second row on, the icon is tapped while one of the information pages is open, so
    // the loop also shows that it leads from there back to the list of entries.
    for (const [entry, screen, title] of pages) {
      await app.infoIcon.click();
      await app.drain();
      await app.expectScreen('informazioni', 'Impostazioni');
      await app.tap(entry);
      await expect(page.locator(`#${entry}`)).toHaveClass(/active/);
      await app.expectScreen(screen, title);
      await expect(app.screen(screen).locator('h2').first()).toBeVisible();
    }
  });
});

test.describe('navigation flags', () => {
  // Each row holds the name, the flags, the app state, the tapped tab and the screen expected
  // afterwards, with 'stays' for a tap without effect. The last row sets the same flag as the
  // third but in state D, where the tab opens after all.
  const cases: Array<[string, Parameters<AppPage['setFlags']>[0], string, Tab, Screen | 'stays']> = [
    ['not operational', { disabilitanavpagamento: true }, 'C', 'pagamento', 'stays'],
    ['not operational', { disabilitanavpagamento: true }, 'C', 'opzioni', 'stays'],
    ['not operational', { disabilitanavpagamento: true }, 'C', 'transazioni', 'stays'],
    ['not operational', { disabilitanavpagamento: true }, 'C', 'impostazioni', 'impostazioni'],
    ['outcome in progress', { disabilitanav: true }, 'C', 'impostazioni', 'stays'],
    ['outcome in progress', { disabilitanav: true }, 'C', 'transazioni', 'stays'],
    ['Full POS', { disabilitasolopagamento: true }, 'C', 'pagamento', 'stays'],
    ['Full POS', { disabilitasolopagamento: true }, 'C', 'opzioni', 'terminale'],
    ['state D', { disabilitanavpagamento: true }, 'D', 'transazioni', 'ultimetransazioni'],
  ];
  for (const [name, flags, state, tab, expected] of cases) {
    test(`${name}: ${tab} → ${expected}`, async ({ page }) => {
      const app = await operational(page);
      // No row expects this screen as a tab's target, so still being on it proves that the tap did
      // nothing. It is reached before the flags are set, so they play no part in getting here.
      await app.goTo('informazioni');
      await app.setAppState(state);
      await app.setFlags(flags);
      await app.tapTab(tab);
      await app.expectScreen(expected === 'stays' ? 'informazioni' : expected);
    });
  }

  test('the information icon works while every tab is blocked', async ({ page }) => {
    const app = await operational(page);
    await app.goTo('pagamento');
    // By the cases above, `disabilitanavpagamento` holds back Pagamento, Opzioni and Transazioni
    // but leaves Impostazioni open, and `disabilitanav` holds back Impostazioni too. Only the pair
    // is known from them to stop all four tabs.
    await app.setFlags({ disabilitanav: true, disabilitanavpagamento: true });
    await app.infoIcon.click();
    await app.drain();
    await app.expectScreen('informazioni', 'Impostazioni');
  });
});

test.describe('language by the browser locale', () => {
  const english = { title: 'Settings', tabs: ['Payment', 'Options', 'Settings', 'Last transactions'] };
  const italian = {
    title: 'Impostazioni',
    tabs: ['Pagamento', 'Opzioni', 'Impostazioni', 'Ultime transazioni'],
  };
  // The bare 'en' expects Italian while 'en-GB' and 'en-AU' expect English, so a rule that looks
  // only at the language part of the locale would fail here.
  for (const [locale, expected] of [
    ['en-GB', english],
    ['en-AU', english],
    ['en', italian],
    ['de-DE', italian],
  ] as const) {
    test.describe(locale, () => {
      // The locale belongs to the browser context and must be known before the `page` fixture is
      // created. The surrounding `describe` keeps the setting to its own test.
      test.use({ locale });
      test(`labels the app in ${expected === english ? 'English' : 'Italian'}`, async ({ page }) => {
        const app = new AppPage(page);
        await app.open();
        await expect(app.title).toHaveText(expected.title);
        // `innerText` keeps the line breaks of the rendered label. Collapsing white space makes a
        // label broken over two lines, such as "Ultime" and "transazioni", compare equal to
        // "Ultime transazioni".
        const labels = await page
          .locator('#footer .tab-label')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
        expect(labels).toEqual(expected.tabs);
      });
    });
  }
});

/** The dialogs and the PIN field in the browser's own accessibility tree, as "role: name" lines. */
async function exposedDialogs(page: Page): Promise<string[]> {
  // Asks the browser for its computed tree through a DevTools session, which Playwright offers
  // only on Chromium. The session is detached in `finally`, so a failing query does not leave it
  // open.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    // Ignored nodes are those the browser withholds from assistive technology. The PIN field is
    // matched by its name whatever its role, so an open message gives just "dialog: Velmora" and a
    // fully hidden layer gives an empty list.
    return nodes
      .filter((n) => !n.ignored && (n.role?.value === 'dialog' || n.name?.value === 'Inserimento PIN'))
      .map((n) => `${n.role?.value}: ${n.name?.value}`);
  } finally {
    await cdp.detach();
  }
}

/** With the layer hidden: Tab from the frame's last control leaves the frame, and no reader sees it. */
async function expectLayerOutOfReach(page: Page): Promise<void> {
  // Focus is placed on a footer tab and moved on by a real key press, so the browser's own tab
  // order decides. Anything focusable in the layer that came next would receive the focus and fail
  // the check.
  await page.locator('#transazioninavfooter').focus();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('#modalcontainer'))).toBe(false);
  expect(await exposedDialogs(page)).toEqual([]);
}

test.describe('dialog layer', () => {
  test('opening a dialog moves and resizes nothing beneath it', async ({ page }) => {
    const app = await operational(page);
    await app.tapTab('impostazioni');
    const watched = ['#header', '#titlepage', '#footer', '#screens', '#attivazionelink', '#textimp', '#app'];
    // The selectors are passed as an argument because the function runs in the browser and cannot
    // see the test's variables. Besides the boxes it returns the document's client width, which an
    // appearing scroll bar would narrow, and its scroll height and position.
    const boxes = () =>
      page.evaluate((sels) => {
        const rects = sels.map((s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return [s, r.x, r.y, r.width, r.height];
        });
        const doc = document.documentElement;
        return {
          rects,
          clientWidth: doc.clientWidth,
          scrollHeight: doc.scrollHeight,
          scrollY: window.scrollY,
        };
      }, watched);
    const before = await boxes();
    await app.showMessage('Velmora', 'Un messaggio piuttosto lungo '.repeat(12), 'OK');
    await expect(app.dialog).toBeVisible();
    expect(await boxes()).toEqual(before);
    // Opened while the message is still up, so replacing one dialog by another is held to the same
    // positions as the first opening.
    await page.evaluate(() => window.velmoraDemo!.makeWaitingModal('Velmora', 'Attendere'));
    expect(await boxes()).toEqual(before);
    // the layer covers the app frame
    const layer = await app.dialog.boundingBox();
    const frame = await page.locator('#app').boundingBox();
    expect(layer).toEqual(frame);
    await app.closeDialog();
    await expect(app.dialog).toBeHidden();
    expect(await boxes()).toEqual(before);
  });

  test('the reader selection lists one reader a row, each inside the dialog', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const app = new AppPage(page);
    await app.open();
    // A fresh app asks for its PIN, then looks for readers.
    const pin = /^VITE_DEFAULT_PIN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';
    await page.locator('#inputinserimentopin').fill(pin);
    await page.locator('#modalbuttons button').first().click();
    await expect.poll(async () => (await app.dialogState()).kind, { timeout: 10_000 }).toBe('choice');
    // Rows and dialog from one frame: the dialog may still be sliding in.
    const { rows, box } = await page.evaluate(() => ({
      rows: [...document.querySelectorAll('#modalbody li')].map(
        (e) => e.getBoundingClientRect().toJSON() as DOMRect,
      ),
      box: document.getElementById('modal')!.getBoundingClientRect().toJSON() as DOMRect,
    }));
    // With a single row the comparison with the row above would never run, so at least two are
    // required.
    expect(rows.length).toBeGreaterThan(1);
    for (let i = 0; i < rows.length; i++) {
      expect(rows[i].height).toBeGreaterThanOrEqual(44);
      expect(rows[i].left).toBeGreaterThanOrEqual(box.x);
      expect(rows[i].right).toBeLessThanOrEqual(box.x + box.width);
      // A row must start at or below the end of the one before it. Two rows side by side, both
      // from 100 to 144, would fail, since 100 is less than 144.
      if (i > 0) expect(rows[i].top).toBeGreaterThanOrEqual(rows[i - 1].bottom);
    }
  });

  // Hidden, the layer covers the frame all the same: neither it nor anything in it (the PIN field
  // above all) may take a tap, the focus or a reader's attention.
  test('before the first dialog, the hidden layer and its PIN field are out of reach', async ({ page }) => {
    // The page as it stands before its script has run (the start's first frame).
    await page.route('**/*.js', (route) => route.abort());
    // The route must be registered before the page loads. `page.goto` is used directly because
    // `openApp` waits for the demo handle, which never appears when the scripts are aborted.
    await page.goto('/');
    await expect(page.locator('#inputinserimentopin')).toBeHidden();
    // Asks which element a tap in the middle of the field would hit: for a left edge of 40 and a
    // width of 280, the point at x 180. Elements that take no pointer events are passed over, so
    // the answer lies outside the layer when taps go through it.
    const fieldTakesTaps = await page.evaluate(() => {
      const r = document.getElementById('inputinserimentopin')!.getBoundingClientRect();
      return !!document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#modalcontainer');
    });
    expect(fieldTakesTaps).toBe(false);
    await expectLayerOutOfReach(page);
  });

  test('a layer hidden again is out of reach, and every opening fades in', async ({ page }) => {
    const app = await operational(page);
    await app.tapTab('pagamento');
    // A waiting dialog opened and closed: the layer is hidden again, its spinner still shown in it.
    await page.evaluate(() => window.velmoraDemo!.makeWaitingModal('Velmora', 'Attendere'));
    await app.drain();
    await app.closeDialog();
    await app.drain();
    await expect(app.dialog).toBeHidden();

    // The layer covers the whole frame, yet a key beneath it takes the tap.
    await page.locator('#numero5').click();
    await app.drain();
    await expect(page.locator('#textimportopagamento')).toHaveText('0,05');
    await expectLayerOutOfReach(page);

    // Nothing animates inside the hidden layer.
    const layerAnimations = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => {
            // `document.getAnimations` covers the whole page, so the list is narrowed to targets
            // within the layer. An animation without an effect has no target and is left out.
            const target = (a.effect as KeyframeEffect | null)?.target;
            return !!target?.closest('#modalcontainer') && a.playState === 'running';
          })
          .map((a) => (a as CSSAnimation).animationName),
      );
    expect(await layerAnimations()).toEqual([]);

    // Every opening out of hiding fades in again, not only the first.
    for (const round of [1, 2]) {
      // Opening and reading happen in one call into the page, because separate round trips could
      // let the short animation finish unseen. `getAnimations` on the dialog element leaves out
      // its descendants, so a spinner inside it would not be listed.
      const playing = await page.evaluate(async (text) => {
        window.velmoraDemo!.makeModal('Velmora', text, 'OK');
        await window.velmoraDemo!.drain();
        return document
          .getElementById('modal')!
          .getAnimations()
          .map((a) => `${(a as CSSAnimation).animationName} ${a.playState}`);
      }, `apertura ${round}`);
      expect(playing, `opening ${round}`).toEqual(['modal-in running']);
      expect(await exposedDialogs(page), `opening ${round}`).toEqual(['dialog: Velmora']);
      // The layer has to be hidden again before the next round, or the second opening would not be
      // one out of hiding.
      await app.closeDialog();
      await app.drain();
    }
  });

  test('the dialog button takes the keyboard focus and Enter confirms it', async ({ page }) => {
    const app = await operational(page);
    await app.showMessage('Velmora', 'Prova', 'OK');
    // Waits for the focus before the key is sent: Enter goes to whatever element has the focus, so
    // pressing it too early would not reach the button.
    await expect(page.locator('#modalbuttons button')).toBeFocused();
    await page.keyboard.press('Enter');
    await app.drain();
    await expect(app.dialog).toBeHidden();
  });
});

test('screenshots of the main screens', async ({ page }) => {
  const app = await operational(page);
  // The order matters, as the steps build on each other: 'attivazione' taps an entry of the menu
  // the first step opened, and 'informazionimanuale' an entry of the page opened just before it.
  // The functions are only called in the loop below.
  const shots: Array<[string, () => Promise<void>]> = [
    ['impostazioni', () => app.tapTab('impostazioni')],
    [
      'attivazione',
      async () => {
        await app.tap('attivazionelink');
        await app.wait(300);
      },
    ],
    [
      'pin',
      async () => {
        await app.tapTab('impostazioni');
        await app.tap('gestionepinlink');
        await app.wait(300);
      },
    ],
    ['pagamento', () => app.tapTab('pagamento')],
    ['pagamentofirma', () => app.goTo('pagamentofirma')],
    ['terminale', () => app.tapTab('opzioni')],
    ['scontrino', () => app.goTo('scontrino')],
    ['informazioni', () => app.goTo('informazioni')],
    [
      'informazionimanuale',
      async () => {
        await app.tap('manualeutente');
        await app.wait(400);
      },
    ],
    ['dialog', () => app.showMessage('Velmora', 'La transazione è stata eseguita correttamente', 'OK')],
  ];
  for (const [name, show] of shots) {
    await show();
    // Closes dialogs a screen may have brought, so that they do not cover the picture. The last
    // shot is of a dialog and must keep it.
    if (name !== 'dialog') await app.closeDialog();
    await page.screenshot({ path: `screenshots/${name}.png` });
  }
});

test.describe('the back key', () => {
  test('Esci while the reader has a payment closes after its outcome, which the next start sends once', async ({
    page,
  }) => {
    // Applies to this test alone, which goes through activation, a payment and a second start.
    test.setTimeout(120_000);
    const merchant = await newMerchant(page, { name: 'Uscita durante il pagamento' });
    await toPayments(page, merchant);
    await sendAmount(page, '1250', 'signature');
    await page.locator('#device-back').click();
    await page.locator('#system-confirm button[data-index="1"]').click();
    await idle(page);
    // An absence check passes at once, so it only means something after `idle` has let the queue
    // handle the confirmed exit. The app must still be open here because the reader has not given
    // its outcome yet.
    await expect(page.locator('#app-closed')).toHaveCount(0);
    await approveOnReader(page);
    await idle(page);
    await expect(page.locator('#app-closed')).toBeVisible();
    // The outcome was stored before the app closed and has not been sent; this single entry is
    // what the next start has to deliver.
    expect(await queuedCount(page)).toBe(1);

    // A reload stays in the same browser context, so the IndexedDB queue survives it while
    // everything the page held in memory is lost.
    await openApp(page, 'reload');
    await enterDefaultPin(page, { idle: true });
    // Ten steps of a second instead of one jump of ten: `wait` lets the queue go idle around each
    // step, so a call started by a timer can finish before the clock moves on to its time-out.
    for (let s = 0; s < 10; s++) await wait(page, 1000);
    const held = (await (await page.request.get(`/admin/transactions?phone=${merchant.phone}`)).json()) as {
      transactions: Array<{ amountCurrency: string; received: number }>;
    };
    // The amount keyed in as 1250 comes back as 12,50EUR. A second entry for this merchant, or a
    // `received` other than 1, would fail, so both a lost and a repeated delivery are caught. The
    // merchant was created for this test, so no other journey's payments appear in the list.
    expect(held.transactions.map((t) => [t.amountCurrency, t.received])).toEqual([['12,50EUR', 1]]);
    expect(await queuedCount(page)).toBe(0);
  });
});
