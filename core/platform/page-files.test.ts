import { describe, expect, it } from 'vitest';
import { mainWindowPreloads } from './page-files.js';

const PAGE =
  '<head><script type="module" src="/assets/index-1.js"></script>' +
  '<!-- main-window-preload: /assets/App-2.js /assets/state-3.js --></head><body></body>';

describe('the main window page scripts named by the build', () => {
  it('become preload links in the main window and vanish from every other window', () => {
    expect(mainWindowPreloads(PAGE, true)).toBe(
      '<head><script type="module" src="/assets/index-1.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/App-2.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/state-3.js"></head><body></body>',
    );
    expect(mainWindowPreloads(PAGE, false)).toBe(
      '<head><script type="module" src="/assets/index-1.js"></script></head><body></body>',
    );
  });

  it.each([
    ['a name outside the assets folder', '/../secret.js'],
    ['a name with a quote', '/assets/a"onload="x.js'],
    ['a file that is no script', '/assets/a.css'],
  ])('leaves out %s', (_, name) => {
    const html = `<head><!-- main-window-preload: ${name} /assets/ok.js --></head>`;
    expect(mainWindowPreloads(html, true)).toBe(
      '<head><link rel="modulepreload" crossorigin href="/assets/ok.js"></head>',
    );
  });

  it('leaves a page without the comment as it is', () => {
    expect(mainWindowPreloads('<head></head>', true)).toBe('<head></head>');
  });
});
