// Opens the add-ons' test page in a fresh browser context, with the stand-in bridge's answers
// prepared before the page's code runs (each page has its own window stores).
import type { Browser, Page } from 'playwright-core';

export type Call = [string, ...unknown[]];

/** `setup` is the body of a function of `answers`, run in the page before its code. */
export async function openAddonPage(
  browser: Browser,
  base: string,
  setup = '',
  language = 'en',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
  const page = await context.newPage();
  await page.addInitScript(
    `localStorage.setItem('quorvanel-language', ${JSON.stringify(JSON.stringify(language))});
     globalThis.harnessSetup = (answers) => { ${setup} };`,
  );
  await page.goto(base);
  await page.waitForFunction(() => 'addons' in globalThis);
  return page;
}

export const show = (page: Page, view: unknown) =>
  page.evaluate(
    (next) => (globalThis as unknown as { addons: { show(v: unknown): void } }).addons.show(next),
    view,
  );

export const calls = async (page: Page, name?: string): Promise<Call[]> => {
  const all = (await page.evaluate(
    () => (globalThis as unknown as { harnessBridge: { calls: Call[] } }).harnessBridge.calls,
  )) as Call[];
  return name ? all.filter((call) => call[0] === name) : all;
};

export const push = (page: Page, event: unknown) =>
  page.evaluate(
    (sent) =>
      (globalThis as unknown as { harnessBridge: { push(e: unknown): void } }).harnessBridge.push(sent),
    event,
  );

/** Sets a stand-in answer in the page: a value, or the source of a function of the arguments. */
export const answer = (page: Page, name: string, value: unknown, asFunction = false) =>
  page.evaluate(
    ([method, given, fn]) => {
      const answers = (globalThis as unknown as { harnessBridge: { answers: Record<string, unknown> } })
        .harnessBridge.answers;
      // biome-ignore lint/security/noGlobalEval: a test's own function source, run in its own page
      answers[method as string] = fn ? (0, eval)(given as string) : given;
    },
    [name, value, asFunction] as const,
  );
