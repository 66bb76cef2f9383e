// The first dialog comes before the screens' code: what the merchant does meanwhile waits for that
// code instead of being lost.
import { expect, test, type Page, type Route } from '@playwright/test';
import { defaultPin, dialog } from './journey';

/** Holds the screens' chunk on the way until `release` is called; `asked` tells it was asked for. */
async function holdScreensChunk(page: Page): Promise<{ asked: () => boolean; release: () => void }> {
  let asked = false;
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/screens-[^/]*\.js$/, async (route: Route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { asked: () => asked, release };
}

test('a PIN confirmed before the screens have come leads on to pairing once they are here', async ({
  page,
}) => {
  const chunk = await holdScreensChunk(page);
  await page.goto('/');
  const field = page.locator('#inputinserimentopin');
  await expect(field).toBeVisible();
  await expect.poll(chunk.asked).toBe(true);

  await field.fill(defaultPin);
  await page.locator('#modalbuttons button', { hasText: 'Conferma' }).click();

  chunk.release();
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  // State "A" with no reader recorded: pairing starts with the search for readers.
  await expect.poll(async () => (await dialog(page)).title).not.toBe('Inserimento PIN');
  await expect(page.locator('#modalpin')).toBeHidden();
});

test('a tap on the settings screen before the screens have come opens its page once they are', async ({
  page,
}) => {
  // A device whose app asks for no PIN: the settings screen takes taps from the start.
  await page.goto('/');
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  await page.evaluate(async () => {
    const demo = window.velmoraDemo!;
    const bean = JSON.parse(demo.app.appBean) as { readAppBean: Record<string, unknown> };
    bean.readAppBean.pinStatus = '-1';
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('velmora-device');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        tx.objectStore('values').put(JSON.stringify(bean), 'appBean');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
  });

  const chunk = await holdScreensChunk(page);
  await page.reload();
  await expect.poll(chunk.asked).toBe(true);
  await page.locator('#gestionepinlink').click();
  await expect(page.locator('#pin')).toBeHidden();

  chunk.release();
  await expect(page.locator('#pin')).toBeVisible();
});
