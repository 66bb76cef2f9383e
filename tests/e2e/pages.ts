// Page objects for the browser journeys: the app frame (header, footer, screens, dialog layer)
// and the demo handle the page publishes when it runs with its stand-ins.
import { expect, type Locator, type Page } from '@playwright/test';
// Type only: brings in the page's `window.velmoraDemo` declaration.
import type {} from '../../sim/demo-hooks';

export const screens = [
  'pagamento',
  'pagamentofirma',
  'scontrino',
  'ultimetransazioni',
  'terminale',
  'impostazioni',
  'informazioni',
  'informazionimanuale',
  'informazioniutilizzo',
  'informazionicontratto',
] as const;
export type Screen = (typeof screens)[number];

export const subpages = ['attivazione', 'settings', 'pin', 'nuovadll', 'multiconto', 'stampante'] as const;
export type Subpage = (typeof subpages)[number];

export const tabs = {
  pagamento: 'pagamentonavfooter',
  opzioni: 'terminalenavfooter',
  impostazioni: 'impostazioninavfooter',
  transazioni: 'transazioninavfooter',
} as const;
export type Tab = keyof typeof tabs;

export interface Flags {
  disabilitanav?: boolean;
  disabilitanavpagamento?: boolean;
  disabilitasolopagamento?: boolean;
}

export interface Dialog {
  visible: boolean;
  kind: string;
  title: string;
  text: string;
  buttons: string[];
}

export class AppPage {
  readonly title: Locator;
  readonly header: Locator;
  readonly footer: Locator;
  readonly backArrow: Locator;
  readonly infoIcon: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('#titlepage');
    this.header = page.locator('#header');
    this.footer = page.locator('#footer');
    this.backArrow = page.locator('#backheader');
    this.infoIcon = page.locator('#info');
    this.dialog = page.locator('#modalcontainer');
  }

  /** Opens the app and waits until it has started and published its demo handle. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
    // A fresh device asks for its PIN once the store has answered: wait for that dialog, or it
    // could open after a test has closed the dialogs and cover the page it taps on.
    await expect.poll(async () => (await this.dialogState()).kind, { timeout: 15_000 }).toBe('pin');
    await this.drain();
  }

  screen(id: Screen): Locator {
    return this.page.locator(`#${id}`);
  }

  subpage(id: Subpage): Locator {
    return this.page.locator(`#${id}`);
  }

  tab(name: Tab): Locator {
    return this.page.locator(`#${tabs[name]}`);
  }

  async tapTab(name: Tab): Promise<void> {
    await this.tab(name).click();
    await this.drain();
  }

  async tap(id: string): Promise<void> {
    await this.page.locator(`#${id}`).click();
    await this.drain();
  }

  drain(): Promise<void> {
    return this.page.evaluate(() => window.velmoraDemo!.drain());
  }

  /** The screens now shown (exactly one when the app is in order). */
  shownScreens(): Promise<string[]> {
    return this.page.evaluate(
      (ids) => ids.filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
      [...screens],
    );
  }

  shownSubpages(): Promise<string[]> {
    return this.page.evaluate(
      (ids) => ids.filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
      [...subpages],
    );
  }

  async expectScreen(id: Screen, title?: string): Promise<void> {
    await expect.poll(() => this.shownScreens()).toEqual([id]);
    await expect(this.screen(id)).toBeVisible();
    if (title !== undefined) await expect(this.title).toHaveText(title);
  }

  async expectSubpage(id: Subpage | undefined): Promise<void> {
    await expect.poll(() => this.shownSubpages()).toEqual(id ? [id] : []);
  }

  dialogState(): Promise<Dialog> {
    return this.page.evaluate(() => window.velmoraDemo!.dialogState());
  }

  /** Hides whatever dialog the start left open (the PIN gate, a pairing dialog). */
  async closeDialog(): Promise<void> {
    await this.page.evaluate(() => window.velmoraDemo!.putPinGateAside());
    await this.page.evaluate(() => window.velmoraDemo!.closeWaitingModal());
  }

  setFlags(flags: Flags): Promise<void> {
    return this.page.evaluate((f) => window.velmoraDemo!.setFlags(f), flags);
  }

  setAppState(state: string): Promise<void> {
    return this.page.evaluate((s) => window.velmoraDemo!.setAppState(s), state);
  }

  setFirmware(version: number): Promise<void> {
    return this.page.evaluate((v) => {
      window.velmoraDemo!.app.VLFirmwareVersion = v;
    }, version);
  }

  goTo(id: Screen): Promise<void> {
    return this.page.evaluate((s) => window.velmoraDemo!.changePage(s), id);
  }

  showMessage(title: string, text: string, button: string): Promise<void> {
    return this.page.evaluate(([a, b, c]) => window.velmoraDemo!.makeModal(a, b, c), [title, text, button]);
  }

  /** Lets the app's short timers (sub-page and information switches) run. */
  async wait(ms: number): Promise<void> {
    await this.page.waitForTimeout(ms);
    await this.drain();
  }
}
