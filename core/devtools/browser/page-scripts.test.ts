// The scripts the in-app browser runs inside the pages it shows, run in real pages of Chromium:
// a page's own names and markup must not make them throw or give a wrong answer.

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, hasChromium } from '../../platform/testing/browser-fixture.js';
import { faviconScript, pointInfoScript, selectionScript } from './input.js';

const SITE = 'http://pages.test';
const BOX = 'style="display:block;width:200px;height:200px;margin:0"';

describe.skipIf(!hasChromium)('page scripts in real pages (needs Chromium)', () => {
  let browser: Browser;
  let page: Page;
  const bodies = new Map<string, { type: string; text: string }>();

  /** Runs a script the way the browser view does, in the page at `name`, and gives its value. */
  async function run(name: string, html: string, script: string, xhtml = false): Promise<unknown> {
    bodies.set(
      `/${name}`,
      xhtml
        ? {
            type: 'application/xhtml+xml',
            text: `<html xmlns="http://www.w3.org/1999/xhtml"><body style="margin:0">${html}</body></html>`,
          }
        : { type: 'text/html', text: `<!doctype html><body style="margin:0">${html}</body>` },
    );
    await page.goto(`${SITE}/${name}`);
    const cdp = await page.context().newCDPSession(page);
    try {
      const answer = await cdp.send('Runtime.evaluate', { expression: script, returnByValue: true });
      expect(answer.exceptionDetails?.exception?.description).toBeUndefined();
      return answer.result.value;
    } finally {
      await cdp.detach();
    }
  }

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.route(`${SITE}/**`, (route) =>
      route.fulfill({
        contentType: bodies.get(new URL(route.request().url()).pathname)?.type ?? 'text/html',
        body: bodies.get(new URL(route.request().url()).pathname)?.text ?? '',
      }),
    );
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['a plain link', `<a href="/next" ${BOX}>next</a>`, `${SITE}/next`],
    [
      'a named image covering the document getSelection',
      `<img name="getSelection"><a href="/next" ${BOX}>next</a>`,
      `${SITE}/next`,
    ],
    [
      'a named form covering the document elementFromPoint',
      `<form name="elementFromPoint"></form><a href="/next" ${BOX}>next</a>`,
      `${SITE}/next`,
    ],
    [
      'a form whose field is named closest',
      `<a href="/next"><form ${BOX}><input name="closest" style="margin-top:150px"></form></a>`,
      `${SITE}/next`,
    ],
    [
      'a relative link of an SVG drawing',
      '<svg width="200" height="200"><a href="chart/2"><rect width="200" height="200"/></a></svg>',
      `${SITE}/chart/2`,
    ],
    [
      'an xlink link of an SVG drawing',
      '<svg width="200" height="200" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="chart/3"><rect width="200" height="200"/></a></svg>',
      `${SITE}/chart/3`,
    ],
  ])('the point over %s names the link', async (_label, html, link) => {
    const info = (await run('point', html, pointInfoScript(20, 20))) as { link?: string; cursor?: string };
    expect(info.link).toBe(link);
  });

  it('the point still gives the selection when the page covers the document methods it reads', async () => {
    const html = `<img name="caretPositionFromPoint"><p id="p" ${BOX}>some chosen words</p><script>getSelection().selectAllChildren(document.getElementById('p'))</script>`;
    const info = (await run('selected', html, pointInfoScript(20, 20))) as {
      selection?: string;
      cursor?: string;
    };
    expect(info.selection).toBe('some chosen words');
    expect(info.cursor).toBe('text');
  });

  it('the point looks into a frame of the page itself, past its place, border and padding', async () => {
    const frame = (inner: string, extra = '') =>
      `<iframe ${extra} style="margin:40px 0 0 100px;border:7px solid;padding:5px;width:300px;height:300px" srcdoc="${inner.replace(/"/g, '&quot;')}"></iframe>`;
    const body = '<body style="margin:0">';
    const framed = `${body}<div style="height:60px"></div><a href="/inside" ${BOX}>in the frame</a>`;
    // The frame's content starts at (112, 52); its link at (112, 112).
    const inLink = (await run('framed', frame(framed), pointInfoScript(130, 130))) as { link?: string };
    expect(inLink.link).toBe(`${SITE}/inside`);
    const aboveLink = (await run('framed', frame(framed), pointInfoScript(130, 100))) as { link?: string };
    expect(aboveLink.link).toBeUndefined();
    const field = `${body}<textarea style="width:200px;height:200px;margin:0"></textarea>`;
    const inField = (await run('field', frame(field), pointInfoScript(130, 70))) as {
      editable?: boolean;
      cursor?: string;
    };
    expect(inField).toMatchObject({ editable: true, cursor: 'text' });
    // A frame of another origin cannot be looked into: the frame itself is what lies there.
    const sealed = (await run('sealed', frame(framed, 'sandbox'), pointInfoScript(130, 130))) as {
      link?: string;
      editable?: boolean;
    };
    expect(sealed).toMatchObject({ editable: false });
    expect(sealed.link).toBeUndefined();
  });

  it.each([
    ['an HTML page', false],
    ['an XHTML page, whose tag names are in small letters', true],
  ])('a text field and a text area of %s count as editable, a button does not', async (_label, xhtml) => {
    const fields = `<textarea style="display:block;width:200px;height:100px;margin:0"></textarea><input type="email" style="display:block;width:200px;height:50px;margin:0"/><input type="button" value="b" style="display:block;width:200px;height:50px;margin:0"/>`;
    const at = async (y: number) =>
      ((await run('fields', fields, pointInfoScript(20, y), xhtml)) as { editable?: boolean }).editable;
    expect([await at(50), await at(125), await at(175)]).toEqual([true, true, false]);
  });

  // Each frame's link starts 60px down its content; the point is 5px above it, then 5px below.
  it.each([
    [
      'scaled by a transform',
      'transform:scale(2);transform-origin:0 0',
      100 + 24 + 10,
      40 + 24 + 110,
      40 + 24 + 130,
    ],
    ['zoomed', 'zoom:2', 200 + 24 + 10, 80 + 24 + 110, 80 + 24 + 130],
    [
      'shrunk by a transform',
      'transform:scale(0.5);transform-origin:0 0',
      100 + 6 + 5,
      40 + 6 + 27.5,
      40 + 6 + 32.5,
    ],
  ])('the point looks into a frame %s at the place it is drawn', async (_name, style, x, above, below) => {
    const inner = `<body style="margin:0"><div style="height:60px"></div><a href="/inside" ${BOX}>in</a>`;
    const frame = `<iframe style="margin:40px 0 0 100px;border:7px solid;padding:5px;width:300px;height:300px;${style}" srcdoc="${inner.replace(/"/g, '&quot;')}"></iframe>`;
    const link = async (y: number) =>
      ((await run('scaled', frame, pointInfoScript(x, y))) as { link?: string }).link;
    expect(await link(above)).toBeUndefined();
    expect(await link(below)).toBe(`${SITE}/inside`);
  });

  it.each([
    [
      'the selected text',
      '<p id="p">hello world</p>',
      `getSelection().selectAllChildren(document.getElementById('p'));`,
      'hello world',
    ],
    [
      'the selection of the focused field',
      '<textarea id="f">hello world</textarea>',
      `const f = document.getElementById('f'); f.focus(); f.setSelectionRange(6, 11);`,
      'world',
    ],
  ])(
    'cut takes %s when named images cover the document methods it reads',
    async (_name, html, select, text) => {
      const covers = '<img name="getSelection"><img name="activeElement"><form name="execCommand"></form>';
      const script = `(() => { ${select} return ${selectionScript(true)}; })()`;
      expect(await run('copy', `${covers}${html}`, script)).toBe(text);
    },
  );

  it('cut takes the selection of a field of an XHTML page out of the field', async () => {
    const select = `const f = document.getElementById('f'); f.focus(); f.setSelectionRange(6, 11);`;
    const script = `(() => { ${select} return [${selectionScript(true)}, f.value]; })()`;
    expect(await run('cut', '<textarea id="f">hello world</textarea>', script, true)).toEqual([
      'world',
      'hello ',
    ]);
  });

  it.each([
    ['icon', true],
    ['Shortcut Icon', true],
    ['icon shortcut', true],
    ['alternate icon', true],
    ['apple-touch-icon', true],
    ['mask-icon', false],
    ['stylesheet', false],
  ])('an icon link of rel "%s" is taken: %s', async (rel, taken) => {
    const icon = await run('icon', `<link rel="${rel}" href="/i.png">`, faviconScript(SITE));
    expect(icon).toBe(taken ? `${SITE}/i.png` : '');
  });

  it('the icon link is found when a named form covers the document querySelectorAll', async () => {
    const html = '<form name="querySelectorAll"></form><link rel="icon" href="/i.png">';
    expect(await run('covered', html, faviconScript(SITE))).toBe(`${SITE}/i.png`);
  });
});
