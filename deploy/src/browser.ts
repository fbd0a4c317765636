import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * An officer using the app in Chromium through the balancer, as a phone would: signs in, opens a
 * customer's survey and keeps answering its questions while the harness kills hosts and restarts
 * PostgreSQL. What the app tells meanwhile (its popups' titles, the waiting count) is noted, and
 * every answer given is compared with the server's at the end.
 */
export const BROWSER_SURVEY = 41;
export const BROWSER_SECTION = 411;
export const BROWSER_QUESTIONS = 12;
export const BROWSER_OFFICER = { userId: 9000, userCode: 'browser0', password: 'Browser pass/#0', cif: '790001' };
export const browserQuestionId = (item: number) => 4100 + item;

/** The browser officer, its customer and its survey of text questions, for the import. */
export function browserDataset() {
  const o = BROWSER_OFFICER;
  return {
    officers: [{ userId: o.userId, userCode: o.userCode, userName: 'Browser officer', password: o.password, validUntil: '2099-12-31' }],
    customers: [{ cif: o.cif, firstName: 'Bea', lastName: 'Ruiz', gender: 'F', branchId: '7', centerId: 'C7', mobile: `900${o.cif}` }],
    survey: {
      surveyId: BROWSER_SURVEY, name: 'Fleet browser survey', sections: [{
        sectionId: BROWSER_SECTION, name: 'Visit', multiResponse: false,
        questions: Array.from({ length: BROWSER_QUESTIONS }, (_, i) => ({ questionId: browserQuestionId(i + 1), description: `Item ${i + 1}`, mandatory: false, answerType: 'T', score: 1 })),
      }],
    },
    allotment: { userId: o.userId, cif: o.cif, surveyId: BROWSER_SURVEY, status: 'A' },
  };
}

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export class BrowserOfficer {
  /** The last value given to each question, by question id. */
  readonly given = new Map<number, string>();
  /** Titles of the popups the app showed, in order, each with when. */
  readonly told: { at: number; title: string }[] = [];
  /** When each answer was given. */
  readonly answeredAt: number[] = [];
  private round = 0;
  private running: Promise<void> | undefined;
  private stopping = false;
  error: Error | undefined;

  private constructor(private readonly browser: Browser, readonly page: Page) {}

  /** `failedShot`: where the screen goes when signing in or opening the survey fails; `consoleLog`: the page's console and failed requests. */
  static async open(appUrl: string, failedShot: string, consoleLog: string): Promise<BrowserOfficer> {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      // The harness's balancer speaks plain HTTP; the bank's ends TLS, where the page is a secure
      // context with the browser's cryptography (the app encrypts what it keeps for offline reading).
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--unsafely-treat-insecure-origin-as-secure=${new URL(appUrl).origin}`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      // Every page and request goes through the balancer, none is answered from a worker's copy.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      page.on('console', (message) => fs.appendFileSync(consoleLog, `${new Date().toISOString()} ${message.type()} ${message.text()}\n`));
      page.on('requestfailed', (request) => fs.appendFileSync(consoleLog, `${new Date().toISOString()} request failed ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}\n`));
      page.setDefaultTimeout(20_000);
      const officer = new BrowserOfficer(browser, page);
      await officer.signInAndOpen(appUrl).catch(async (error: unknown) => {
        await page.screenshot({ path: failedShot }).catch(() => undefined);
        throw error;
      });
      return officer;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private screen() {
    return this.page.locator('#menuContent .zv-screen').last();
  }

  private async signInAndOpen(appUrl: string): Promise<void> {
    const { page } = this;
    const o = BROWSER_OFFICER;
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'User name', exact: true }).fill(o.userCode);
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill(o.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await this.screen().getByTestId('customer-card').filter({ hasText: o.cif }).locator('.card__body').click();
    await this.card(BROWSER_QUESTIONS).waitFor();
  }

  private card(item: number) {
    return this.screen().getByTestId('question-card').filter({ has: this.page.locator('.question__text', { hasText: new RegExp(`^Item ${item}$`) }) });
  }

  /** A popup on screen is noted and closed with its OK, as the officer would. */
  private async dismissPopup(): Promise<void> {
    const popup = this.page.locator('ion-alert:not(.overlay-hidden)');
    if ((await popup.count()) === 0) return;
    this.told.push({ at: Date.now(), title: (await popup.locator('.alert-title').first().textContent())?.trim() ?? '' });
    await popup.locator('button.alert-button', { hasText: 'OK' }).first().click();
    await popup.first().waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  }

  /** Answers the next question: a new text each time, typed and left, as the officer moves on. */
  async answerNext(): Promise<void> {
    await this.dismissPopup();
    const item = (this.round % BROWSER_QUESTIONS) + 1;
    const value = `b${this.round}`;
    this.round += 1;
    const field = this.card(item).locator('.answer-field');
    await field.fill(value);
    await field.blur();
    this.given.set(browserQuestionId(item), value);
    this.answeredAt.push(Date.now());
  }

  /** Answers one question every `everyMs` until stopped. */
  start(everyMs: number): void {
    this.stopping = false;
    this.running = (async () => {
      while (!this.stopping) {
        await this.answerNext();
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    })().catch((error: unknown) => { this.error = error as Error; });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await this.running;
    if (this.error) throw this.error;
  }

  /** How many answers the app says wait to be sent (0 when it shows no count). */
  async waiting(): Promise<number> {
    await this.dismissPopup();
    const count = this.page.getByTestId('waiting-count');
    if ((await count.count()) === 0 || !(await count.first().isVisible())) return 0;
    return Number(/\d+/.exec((await count.first().textContent()) ?? '')?.[0] ?? 0);
  }

  /** Waits until the app has nothing waiting; gives how long it took. */
  async drained(timeoutMs: number): Promise<number | undefined> {
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      if ((await this.waiting()) === 0) return Date.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return undefined;
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
