// Off-screen screenshots of outside pages (preview screenshots). Each capture
// runs in a fresh browser context of a headless browser of its own, with no
// bridge, no permissions and no pop-ups, and the context is disposed of
// whatever happens.

import type { Browser, BrowserLaunchOptions } from './browser.js';
import type { CdpParams, CdpSession } from './cdp.js';

export interface PageCaptureOptions {
  /** Starts the headless capture browser; see `captureBrowserOptions`. */
  launchBrowser: () => Promise<Browser>;
  /** The message of the error when a page does not load in time (already translated). */
  timeoutMessage: () => string;
  loadTimeoutMs?: number;
  /** Ends the capture browser after this long without captures. */
  idleCloseMs?: number;
}

/** Launch options of a capture browser: headless, muted, without the app origin mapping. */
export function captureBrowserOptions(executable: string, profileDir: string): BrowserLaunchOptions {
  return { executable, profileDir, headless: true, extraArgs: ['--mute-audio'] };
}

const SETTLE_MS = 1200;
const RESIZE_SETTLE_MS = 500;
const MAX_HEIGHT = 6000;

const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'persistent-storage',
  'screen-wake-lock',
  'storage-access',
  'window-management',
];

const PAGE_HEIGHT_EXPRESSION = `Math.max(
  document.documentElement ? document.documentElement.scrollHeight : 0,
  document.body ? document.body.scrollHeight : 0)`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const metrics = (width: number, height: number): CdpParams => ({
  width,
  height,
  deviceScaleFactor: 1,
  mobile: false,
});

export class PageCapture {
  private browser: Browser | undefined;
  private starting: Promise<Browser> | undefined;
  private readonly contexts = new Set<string>();
  private running = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Set by `close()`: the app is quitting and no browser starts again. */
  private closed = false;

  constructor(private readonly options: PageCaptureOptions) {}

  /** PNG bytes of the page at the address, `width` wide and between `height` and 6000 pixels tall. */
  async capturePage(address: string, width: number, height: number): Promise<Uint8Array> {
    const viewWidth = Math.max(1, Math.round(width));
    const viewHeight = Math.max(1, Math.round(height));
    if (this.closed) throw new Error('The capture browser has been closed.');
    this.running++;
    clearTimeout(this.idleTimer);
    try {
      const browser = await this.ensureBrowser();
      const { cdp } = browser;
      const { browserContextId } = await cdp.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
        {
          disposeOnDetach: true,
        },
      );
      this.contexts.add(browserContextId);
      let stopDialogs: (() => void) | undefined;
      try {
        for (const name of REFUSED_PERMISSIONS) {
          await cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId })
            .catch(() => {});
        }
        const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          newWindow: true,
        });
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        const page = cdp.session(sessionId);
        // A dialog holds the page, and every later command to it, until someone answers it.
        stopDialogs = page.on('Page.javascriptDialogOpening', () => {
          page.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
        });
        await page.send('Page.enable');
        await page.send('Page.setLifecycleEventsEnabled', { enabled: true });
        await page.send('Emulation.setDeviceMetricsOverride', metrics(viewWidth, viewHeight));
        await this.load(page, targetId, address);
        // A page busy for good once loaded answers no command: it gets the time a load gets,
        // besides the pauses for it to settle.
        const png = await this.inTime(this.shoot(page, viewWidth, viewHeight), SETTLE_MS + RESIZE_SETTLE_MS);
        return new Uint8Array(Buffer.from(png, 'base64'));
      } finally {
        stopDialogs?.();
        this.contexts.delete(browserContextId);
        await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      }
    } finally {
      this.running--;
      this.scheduleIdleClose();
    }
  }

  /** Ends the capture browser, and one still starting once it runs; later captures are refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.endBrowser();
  }

  /** Ends the capture browser, and one still starting once it runs; a later capture starts another. */
  private async endBrowser(): Promise<void> {
    clearTimeout(this.idleTimer);
    const starting = this.starting;
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.close();
    const started = await starting?.catch(() => undefined);
    if (!started) return;
    if (this.browser === started) this.browser = undefined;
    await started.close();
  }

  /** The loaded page, measured and drawn: base64 PNG. */
  private async shoot(page: CdpSession, viewWidth: number, viewHeight: number): Promise<string> {
    await sleep(SETTLE_MS);
    let pageHeight = viewHeight;
    try {
      const measured = await page.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
        expression: PAGE_HEIGHT_EXPRESSION,
        returnByValue: true,
      });
      const value = measured.result.value;
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) pageHeight = value;
    } catch {
      // The requested height stands.
    }
    const finalHeight = Math.min(Math.max(Math.round(pageHeight), viewHeight), MAX_HEIGHT);
    if (finalHeight !== viewHeight) {
      await page.send('Emulation.setDeviceMetricsOverride', metrics(viewWidth, finalHeight));
      await sleep(RESIZE_SETTLE_MS);
    }
    const shot = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return shot.data;
  }

  /** The work's value, or the time-out error once the load's time (and `extraMs`) is up. */
  private async inTime<T>(work: Promise<T>, extraMs: number): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    work.catch(() => {});
    try {
      return await Promise.race([
        work,
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(this.options.timeoutMessage())),
            (this.options.loadTimeoutMs ?? 30_000) + extraMs,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async load(page: CdpSession, targetId: string, address: string): Promise<void> {
    const loaded = new Set<string>();
    let wanted: string | undefined;
    let done: (() => void) | undefined;
    const stop = page.on('Page.lifecycleEvent', (params) => {
      if (params.name !== 'load' || params.frameId !== targetId) return;
      const loaderId = String(params.loaderId);
      loaded.add(loaderId);
      if (loaderId === wanted) done?.();
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        (async () => {
          const result = await page.send<{ loaderId?: string; errorText?: string }>('Page.navigate', {
            url: address,
          });
          if (result.errorText) throw new Error(result.errorText);
          wanted = result.loaderId;
          if (!wanted || loaded.has(wanted)) return;
          await new Promise<void>((resolve) => {
            done = resolve;
          });
        })(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(this.options.timeoutMessage())),
            this.options.loadTimeoutMs ?? 30_000,
          );
        }),
      ]);
    } finally {
      clearTimeout(timer);
      stop();
    }
  }

  private ensureBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.exited && !this.browser.cdp.closed)
      return Promise.resolve(this.browser);
    if (!this.starting) {
      this.starting = this.startBrowser().finally(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  private async startBrowser(): Promise<Browser> {
    const browser = await this.options.launchBrowser();
    // A captured page may not open windows: pop-ups of capture contexts are closed as they appear.
    browser.cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; openerId?: string; browserContextId?: string };
      if (info.openerId && info.browserContextId && this.contexts.has(info.browserContextId)) {
        browser.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    });
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    this.browser = browser;
    return browser;
  }

  private scheduleIdleClose(): void {
    if (this.running > 0 || this.closed) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.endBrowser(), this.options.idleCloseMs ?? 60_000);
    this.idleTimer.unref();
  }
}
