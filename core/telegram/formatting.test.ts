import { describe, expect, it } from 'vitest';
import {
  changedFileList,
  cutAtLine,
  escapeHtml,
  formatBotDuration,
  inlineMarkdown,
  markdownToTelegramHtml,
  truncateHtml,
} from './formatting.js';

describe('Markdown to Telegram HTML', () => {
  it.each([
    [
      'marks inside a code span stay literal',
      'run `a **b** <c>` now',
      'run <code>a **b** &lt;c&gt;</code> now',
    ],
    ['bold around a code span', '**see `x`**', '<b>see <code>x</code></b>'],
    ['underscored names stay', 'call my_var_name here', 'call my_var_name here'],
    ['italics in parentheses', 'a (*word*) b', 'a (<i>word</i>) b'],
    ['italics with underscores', 'it is _fine_.', 'it is <i>fine</i>.'],
    ['a lone asterisk between blanks', '2 * 3 * 4', '2 * 3 * 4'],
    ['double underscores are bold', '__strong__', '<b>strong</b>'],
    ['strike-through', '~~gone~~ here', '<s>gone</s> here'],
    ['a link text with "<"', '[a < b](https://x.test/p)', '<a href="https://x.test/p">a &lt; b</a>'],
    ['a quote in a URL', '[q](https://x.test/"q")', '<a href="https://x.test/&quot;q&quot;">q</a>'],
    ['no link without a web scheme', '[x](ftp://x.test)', '[x](ftp://x.test)'],
    [
      'marks in a URL stay in the URL',
      '[init](https://x.test/a.html#object.__init__) and [d](https://x.test/a~~b~~/*c*)',
      '<a href="https://x.test/a.html#object.__init__">init</a> and <a href="https://x.test/a~~b~~/*c*">d</a>',
    ],
    [
      'bold in a link text',
      '[a **b**](https://x.test/**p**)',
      '<a href="https://x.test/**p**">a <b>b</b></a>',
    ],
    // Telegram refuses tags that cross; marks that would make them stay as written.
    ['bold and italics that cross', '**a *b** c*', '**a *b** c*'],
    ['strike-through across bold', '~~a **b~~ c**', '~~a <b>b~~ c</b>'],
    ['bold across a link', '[a **b](https://x.test) c**', '<a href="https://x.test">a **b</a> c**'],
    ['italics around bold', '*a **b** c*', '<i>a <b>b</b> c</i>'],
  ])('%s', (_case, line, html) => {
    expect(inlineMarkdown(line)).toBe(html);
  });

  it('converts headings, lists, rules, quotes and fenced code line by line', () => {
    const markdown = [
      '# Title *x*',
      '  - item **b**',
      '***',
      '> said',
      '```ts',
      'const a = 1 < 2;',
      '```',
      'end',
    ].join('\r\n');
    expect(markdownToTelegramHtml(markdown).split('\n')).toEqual([
      '<b>Title <i>x</i></b>',
      '  \u2022 item <b>b</b>',
      '\u2500\u2500\u2500',
      '<i>said</i>',
      '<pre><code class="language-ts">const a = 1 &lt; 2;</code></pre>',
      'end',
    ]);
  });

  it('closes a fence left open at the end, and takes a fence with a file name as text', () => {
    expect(markdownToTelegramHtml('text\n```\nx = 1')).toBe('text\n<pre><code>x = 1</code></pre>');
    expect(markdownToTelegramHtml('```js app.js\nx')).toBe('```js app.js\nx');
  });

  it('keeps the lines after a fence that a fence with a file name left open', () => {
    expect(markdownToTelegramHtml('```js app.js\nx = 1\n```\nAll tests pass.')).toBe(
      '```js app.js\nx = 1\n<pre><code>All tests pass.</code></pre>',
    );
  });

  it('escapes the three HTML characters only', () => {
    expect(escapeHtml(`a & b < c > "d"`)).toBe('a &amp; b &lt; c &gt; "d"');
  });
});

describe('cutting', () => {
  // The cut at 3,960 characters falls inside "<b" in the first text and inside "&amp" in the second.
  it.each([
    ['a tag', `<pre><code>${'a'.repeat(3943)}&amp;<b>x</b>`, '&amp;'],
    ['an entity', `<pre><code>${'a'.repeat(3946)}&amp;<b>x</b>`, 'a'],
  ])('cuts HTML inside %s without leaving half of it, and closes what is open', (_case, start, lastKept) => {
    const html = start.padEnd(4001, 'z');
    const cut = truncateHtml(html, 4000);
    expect(cut.length).toBeLessThanOrEqual(4000);
    const body = cut.slice(0, cut.indexOf('\u2026'));
    expect(body.length).toBeLessThanOrEqual(3960);
    expect(body.endsWith(lastKept)).toBe(true);
    expect(cut.slice(body.length)).toBe('\u2026</code></pre>');
  });

  // Half of a surrogate pair is no UTF-8, and Telegram refuses the whole message over it.
  it.each([
    ['HTML', () => truncateHtml(`<b>${'a'.repeat(3956)}\u{1F680}${'b'.repeat(100)}</b>`, 4000)],
    ['plain text', () => cutAtLine(`${'a'.repeat(899)}\u{1F680}${'b'.repeat(100)}`, 900).text],
  ])('cuts %s before an emoji the cut falls in, never through it', (_case, cut) => {
    const text = cut();
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(text.replace(/\u2026?(<\/b>)?$/, '').endsWith('a')).toBe(true);
  });

  it('leaves short HTML alone and closes only the tags still open', () => {
    expect(truncateHtml('<b>short</b>', 4000)).toBe('<b>short</b>');
    expect(truncateHtml(`<b>x</b><i>${'y'.repeat(100)}`, 80).endsWith('\u2026</i>')).toBe(true);
  });

  it.each([
    [500, 900],
    [600, 600],
  ])('cuts 1,000 characters to 900 with the last line break at %i at %i', (lineEnd, length) => {
    const text = `${'a'.repeat(lineEnd)}\n${'b'.repeat(999 - lineEnd)}`;
    expect(cutAtLine(text, 900)).toEqual({ text: text.slice(0, length), cut: true });
    expect(cutAtLine('short', 900)).toEqual({ text: 'short', cut: false });
  });
});

describe('wording', () => {
  it.each([
    [59_499, '59s'],
    [59_500, '1m 0s'],
    [3_599_000, '59m 59s'],
    [3_600_000, '1h 0m'],
    [7_380_000, '2h 3m'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatBotDuration(ms)).toBe(text);
  });

  it('lists the first 12 changed files and counts the rest', () => {
    const files = Array.from({ length: 14 }, (_, index) => ({
      status: 'M',
      path: `src/<f${index}>.ts`,
      additions: index,
      deletions: 1,
    }));
    const lines = changedFileList(files).split('\n');
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('<code>M</code> src/&lt;f0&gt;.ts <i>+0 \u22121</i>');
    expect(lines[12]).toBe('… and 2 more files');
  });
});
