// The reader panel keeps its width whatever the reader holds: a long MID list wraps instead of
// pushing the reader's keys under the next panel on a desktop, or the page sideways on a phone.
import { expect, test, type Page } from '@playwright/test';
import { openApp } from './journey';

// A MID list of the size an account with several acquirers gives, as one unbroken JSON text.
const mids = Array.from({ length: 6 }, (_, i) => ({
  mid: `00000005555550${i}`,
  acqid: `0000${i}`,
  tid: `8000005${i}`,
  desc: `Circuito${i}`,
}));

async function withMidList(page: Page): Promise<void> {
  await page.evaluate((list) => {
    const key = 'velmora-sim-reader';
    const memory = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...memory, midList: list }));
  }, mids);
  await openApp(page, 'reload');
  await expect(page.locator('#sim-mids')).toContainText('Circuito5');
}

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

for (const [name, viewport] of [
  ['desktop', { width: 1440, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test(`a long MID list wraps on the reader panel (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openApp(page);
    const before = await box(page, '#sim-reader');
    await withMidList(page);

    expect((await box(page, '#sim-reader')).width).toBe(before.width);
    // Measured on the reader panel itself: how tall the page is (and so whether a scroll bar
    // takes its width) depends on what the other panels list.
    const overflow = await page.evaluate(() => {
      const mids = document.getElementById('sim-mids')!;
      const panel = document.getElementById('sim-reader')!;
      return {
        line: mids.scrollWidth - mids.clientWidth,
        panel: panel.scrollWidth - panel.clientWidth,
        pastViewport: Math.max(
          0,
          Math.ceil(panel.getBoundingClientRect().right) - document.documentElement.clientWidth,
        ),
      };
    });
    expect(overflow).toEqual({ line: 0, panel: 0, pastViewport: 0 });
    if (name === 'desktop') {
      const approve = await box(page, '#sim-approve');
      const backoffice = await box(page, '#panel-backoffice');
      // Side by side on a desktop: the reader's keys end before the back-office panel begins.
      expect(approve.x + approve.width).toBeLessThanOrEqual(backoffice.x);
    }
  });
}
