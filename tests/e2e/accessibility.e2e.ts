// Every screen of the app, and the dialogs on the way to them, checked with axe-core as a merchant
// reaches them on a fresh device: no violations inside the app's frame.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  activate,
  appState,
  confirmReader,
  dialog,
  enterDefaultPin,
  idle,
  newMerchant,
  offeredFirmware,
  readerEntries,
  runDiscovery,
  startFreshDevice,
  tapDialog,
  until,
  wait,
} from './journey';
import { approveOnReader, sendAmount } from './day';

/**
 * Both accounts below carry this one list, so the payment later in the day runs with the same MIDs
 * whichever account is chosen.
 */
const mids = [{ mid: '000000043210901', acqid: '00001', tid: '80000091', desc: 'Circuiti internazionali' }];

/** The axe violations inside the app's frame, as "rule: target" lines, so a failure names them. */
async function violations(page: Page): Promise<string[]> {
  // The wait that follows lets endless animations through: they stay 'running' for good, and
  // waiting for them would never finish.
  await idle(page);
  // Colours are measured as shown: a dialog still sliding in is half transparent.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // Only the subtree of #app is scanned, so a violation elsewhere in the page does not count.
  const result = await new AxeBuilder({ page }).include('#app').analyze();
  // One line per element, not per rule: a rule broken by two elements gives two lines with the
  // same id.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Comparing the list itself with [], rather than its length, puts the offending lines in the
 * failure message, with `where` naming the step. The first screen that fails ends the test, so
 * later ones go unchecked.
 */
async function expectClean(page: Page, where: string): Promise<void> {
  expect(await violations(page), where).toEqual([]);
}

// One continuous journey: each scan sees the screen the previous steps left, so a step moved or
// removed changes what the later scans look at.
test('no axe violation on any screen, sub-page or dialog of a first day', async ({ page }) => {
  test.setTimeout(180_000);
  const merchant = await newMerchant(page, {
    name: 'Accessibile',
    accounts: [
      {
        iban: 'IT60X0542811101000000432109',
        bankName: 'Banca Demo',
        label: 'Conto negozio',
        mids,
        isDefault: true,
      },
      { iban: 'IT02L1234512345123456432100', bankName: 'Cassa Esempio', mids },
    ],
  });
  await startFreshDevice(page, { firmware: await offeredFirmware(page), dll: 'success' });

  // The title is polled first, or the scan could pass on a page whose dialog has not opened yet.
  await expect.poll(async () => (await dialog(page)).title).toBe('Inserimento PIN');
  await expectClean(page, 'PIN dialog');
  await enterDefaultPin(page, { idle: true });
  await runDiscovery(page);
  await expect(readerEntries(page)).toHaveCount(3);
  await expectClean(page, 'reader selection dialog');
  await confirmReader(page, { idle: true });
  await expectClean(page, 'activation page');
  await activate(page, merchant);
  await until(page, async () => (await appState(page)) === 'C', 500, 80);
  await wait(page, 300);
  await expect(page.locator('#multiconto')).toBeVisible();
  await expectClean(page, 'account page');
  await page.locator('#gestionecontolink').click();
  await idle(page);

  await expect(page.locator('#pagamento')).toBeVisible();
  await expectClean(page, 'payment screen');
  // The digits are cents, so "1250" is 12,50. The call returns once the reader's display asks for
  // the card, which is the state scanned next.
  await sendAmount(page, '1250', 'signature');
  await expectClean(page, 'payment screen waiting for the card');
  await approveOnReader(page);
  await expectClean(page, 'signature screen with its dialog');
  // The signature screen is scanned twice, under its dialog and again once OK has closed it.
  await tapDialog(page, 'OK', { idle: true });
  await expectClean(page, 'signature screen');
  // Sent with neither a signature drawn nor an e-mail typed.
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  await expectClean(page, 'receipt with its confirmation');
  await tapDialog(page, 'OK', { idle: true });
  await wait(page, 6000);
  await expectClean(page, 'receipt');

  await page.locator('#transazioninavfooter').click();
  await wait(page, 200);
  await expectClean(page, 'last transactions');
  await page.locator('#terminalenavfooter').click();
  await expectClean(page, 'options');
  await page.locator('#impostazioninavfooter').click();
  await expectClean(page, 'settings menu');
  // Each pair is the menu entry to tap and the id of the sub-page that must then be visible.
  for (const [entry, subpage] of [
    ['attivazionelink', 'attivazione'],
    ['gestionepinlink', 'pin'],
    ['settingslink', 'settings'],
    ['multicontolink', 'multiconto'],
  ]) {
    await page.locator(`#${entry}`).click();
    await wait(page, 300);
    await expect(page.locator(`#${subpage}`)).toBeVisible();
    await expectClean(page, `settings: ${subpage}`);
    // The account page comes last and is left without the back button; the next loop starts from
    // #info.
    if (subpage !== 'multiconto') {
      await page.locator('#backheader').click();
      await idle(page);
    }
  }
  // The names cross over: 'condizioniutilizzo' opens 'informazionicontratto', and 'copiacontratto'
  // opens 'informazioniutilizzo'.
  for (const [entry, screen] of [
    ['manualeutente', 'informazionimanuale'],
    ['condizioniutilizzo', 'informazionicontratto'],
    ['copiacontratto', 'informazioniutilizzo'],
  ]) {
    // Each round returns to the menu through #info, so the menu is scanned again before every
    // entry.
    await page.locator('#info').click();
    await idle(page);
    await expectClean(page, 'information menu');
    await page.locator(`#${entry}`).click();
    await idle(page);
    await expect(page.locator(`#${screen}`)).toBeVisible();
    await expectClean(page, `information: ${screen}`);
  }
});
