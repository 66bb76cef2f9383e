// A receipt printer chosen in the app, in a real browser. This machine has no printer, so a
// serial port stand-in is put on `navigator.serial` before the page loads; it records every byte
// written to it and can drop the link in the middle of a receipt. The journey chooses the
// printer in the settings, prints the test page, takes a payment whose two copies come out on
// it, loses the link during the client's copy and prints again with Riprova, then restarts the
// app, which opens the granted port again without a tap.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { dialog, enterDefaultPin, idle, newMerchant, openApp, tapDialog, until, wait } from './journey';
import { toPayments } from './day';

mkdirSync('screenshots', { recursive: true });

interface Written {
  bytes: number[];
  dropped?: boolean;
}
interface SerialStandIn {
  writes: Written[];
  opens: number;
  closes: number;
  baudRate?: number;
  dropNext: boolean;
}
declare global {
  interface Window {
    serialStandIn?: SerialStandIn;
  }
}

/** The serial port stand-in; the grant survives a reload as a browser's would. */
function installSerialStandIn(): void {
  const state: SerialStandIn = { writes: [], opens: 0, closes: 0, dropNext: false };
  window.serialStandIn = state;
  let granted = sessionStorage.getItem('serial-granted') === '1';
  const port = {
    readable: null as unknown,
    writable: null as WritableStream<Uint8Array> | null,
    getInfo: () => ({ usbVendorId: 0x0416, usbProductId: 0x5011 }),
    async open(options: { baudRate: number }) {
      state.opens++;
      state.baudRate = options.baudRate;
      port.writable = new WritableStream<Uint8Array>({
        write(chunk) {
          const bytes = Array.from(chunk);
          if (state.dropNext) {
            // The printer goes away with part of the receipt printed.
            state.dropNext = false;
            state.writes.push({ bytes: bytes.slice(0, 40), dropped: true });
            throw new Error('link lost');
          }
          state.writes.push({ bytes });
        },
      });
    },
    async close() {
      state.closes++;
      port.writable = null;
    },
  };
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      getPorts: async () => (granted ? [port] : []),
      requestPort: async () => {
        granted = true;
        sessionStorage.setItem('serial-granted', '1');
        return port;
      },
    },
  });
}

const standIn = (page: Page) => page.evaluate(() => window.serialStandIn!);

// ESC/POS, from the command table: initialise, code page 850, alignment, print mode, line feed.
const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x02];
const LEFT = [0x1b, 0x61, 0x00];
const CENTER = [0x1b, 0x61, 0x01];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const line = (align: number[], mode: number, text: number[] | string) => [
  ...align,
  0x1b,
  0x21,
  mode,
  ...(typeof text === 'string' ? ascii(text) : text),
  0x0a,
];

/** The text a receipt prints, a line each (commands left out). */
function printedLines(bytes: number[]): string[] {
  const lines: string[] = [];
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0x1b) {
      i += bytes[i + 1] === 0x40 ? 1 : 2;
    } else if (b === 0x0a) {
      lines.push(text);
      text = '';
    } else {
      text += String.fromCharCode(b);
    }
  }
  return lines;
}

/** Where `part` starts inside `bytes`, or -1. */
function indexOf(bytes: number[], part: number[]): number {
  outer: for (let i = 0; i + part.length <= bytes.length; i++) {
    for (let j = 0; j < part.length; j++) if (bytes[i + j] !== part[j]) continue outer;
    return i;
  }
  return -1;
}

test('a serial printer chosen in the settings prints the test page and a payment, and comes back after a drop', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.addInitScript(installSerialStandIn);
  const merchant = await newMerchant(page, { name: 'Bar Stampa' });
  await toPayments(page, merchant);

  // Choose the printer: the menu's new entry, the serial button, the state line.
  await page.locator('#impostazioninavfooter').click();
  await idle(page);
  await page.locator('#stampantelink').click();
  await wait(page, 200);
  await expect(page.locator('#stampante')).toBeVisible();
  await expect(page.locator('#printerstate')).toHaveText('Nessuna stampante scelta');
  await expect(page.locator('#printerchosen')).toBeHidden();
  await page.locator('#printerserial').click();
  await idle(page);
  await expect(page.locator('#printerstate')).toHaveText('USB / seriale: usb 0416:5011 (collegata)');
  await expect(page.locator('#printer58')).toHaveAttribute('aria-checked', 'true');
  expect(await standIn(page)).toMatchObject({ opens: 1, baudRate: 9600, writes: [] });
  await page.locator('#app').screenshot({ path: 'screenshots/printer-settings.png' });

  // Test print on 58 mm: a ruler of exactly 32 characters and every style.
  await page.locator('#printertest').click();
  await idle(page);
  expect((await dialog(page)).visible).toBe(false);
  const testPage = (await standIn(page)).writes;
  expect(testPage).toHaveLength(1);
  expect(testPage[0].bytes).toEqual([
    ...INIT,
    ...line(CENTER, 0x30, 'STAMPA DI PROVA'),
    ...line(CENTER, 0x00, 'Bar Stampa'),
    0x0a,
    ...line(LEFT, 0x00, 'Carta: 58 mm, 32 caratteri'),
    ...line(LEFT, 0x00, '12345678901234567890123456789012'),
    ...line(LEFT, 0x08, 'Grassetto'),
    ...line(LEFT, 0x10, 'Doppia altezza'),
    ...line(LEFT, 0x01, 'Caratteri piccoli'),
    ...line(LEFT, 0x00, [...ascii('Lettere: '), 0x85, 0x8a, 0x82, 0x8d, 0x95, 0x97, 0x20, 0xd4]),
    0x0a,
    ...line(CENTER, 0x20, '________________'),
    0x0a,
    0x0a,
    0x0a,
  ]);

  // A PIN payment of 12,50: the merchant's copy on the printer, the client's 5000 ms later.
  await page.locator('#pagamentonavfooter').click();
  await page.locator('#sim-card-chip').click();
  for (const d of '1250') await page.locator(`#numero${d}`).click();
  await page.locator('#barrainvia').click();
  await wait(page, 200);
  await page.locator('#sim-present').click();
  await page.locator('#sim-pin').click();
  await page.locator('#sim-approve').click();
  await wait(page, 200);
  await wait(page, 200);
  await expect(page.locator('#pagamentofirma')).toBeVisible();
  await tapDialog(page, 'OK', { idle: true });
  await page.locator('#inviafirmabutton').click();
  await wait(page, 100);
  await wait(page, 1000);
  expect((await dialog(page)).text).toMatch(/^La transazione NV\d+ di importo 12,50EUR/);
  await tapDialog(page, 'OK', { idle: true });
  await expect.poll(async () => (await standIn(page)).writes.length).toBe(2);
  const merchantCopy = (await standIn(page)).writes[1].bytes;
  const lines = printedLines(merchantCopy);
  expect(lines).toContain('Bar Stampa');
  expect(lines).toContain('PIN Transaction - No Signature Required');
  expect(lines).not.toContain('(copia per il cliente)');
  // The amount: bold, double height and width, left.
  expect(indexOf(merchantCopy, line(LEFT, 0x38, 'EUR 12,50'))).toBeGreaterThan(0);
  expect((await dialog(page)).kind).toBe('waiting');

  // The link drops in the middle of the client's copy: the retry dialog, not silence.
  await page.evaluate(() => (window.serialStandIn!.dropNext = true));
  await wait(page, 5000);
  let seen = await standIn(page);
  expect(seen.writes).toHaveLength(3);
  expect(seen.writes[2].dropped).toBe(true);
  expect(await dialog(page)).toMatchObject({
    visible: true,
    title: 'Errore',
    text: 'Errore di stampa',
    buttons: ['Riprova', 'Annulla'],
  });
  expect(seen.closes).toBe(1);

  // Riprova opens the port again and prints the merchant's copy, then a new client's copy.
  await tapDialog(page, 'Riprova', { idle: true });
  await expect.poll(async () => (await standIn(page)).writes.length).toBe(4);
  await wait(page, 5000);
  seen = await standIn(page);
  expect(seen.opens).toBe(2);
  expect(seen.writes).toHaveLength(5);
  expect(printedLines(seen.writes[3].bytes)).not.toContain('(copia per il cliente)');
  expect(printedLines(seen.writes[4].bytes)).toContain('(copia per il cliente)');
  expect(seen.writes[4].bytes.slice(0, 40)).toEqual(seen.writes[2].bytes);
  expect((await dialog(page)).visible).toBe(false);

  // A restart: the choice is remembered and the granted port opens without a tap.
  await openApp(page, 'reload');
  await enterDefaultPin(page, { idle: true });
  const screen = () => page.evaluate(() => window.velmoraDemo!.where().screen);
  await until(page, async () => (await screen()) === 'pagamento', 500, 20);
  expect((await standIn(page)).opens).toBe(1);
  await page.locator('#impostazioninavfooter').click();
  await idle(page);
  await page.locator('#stampantelink').click();
  await wait(page, 200);
  await expect(page.locator('#printerstate')).toHaveText('USB / seriale: usb 0416:5011 (collegata)');

  // 80 mm: the test page's ruler is 48 characters long.
  await page.locator('#printer80').click();
  await page.locator('#printertest').click();
  await idle(page);
  const wide = printedLines((await standIn(page)).writes[0].bytes);
  expect(wide).toContain('Carta: 80 mm, 48 caratteri');
  expect(wide).toContain('123456789012345678901234567890123456789012345678');

  // Forgotten: the entry says so, and receipts go back to the paper roll.
  await page.locator('#printerforget').click();
  await idle(page);
  await expect(page.locator('#printerstate')).toHaveText('Nessuna stampante scelta');
  await expect(page.locator('#printerchosen')).toBeHidden();
  expect((await standIn(page)).closes).toBe(1);
});
