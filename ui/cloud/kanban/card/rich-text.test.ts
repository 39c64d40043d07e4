// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { naughtyHref, plainTextToHtml, sanitizeTokens } from './rich-text.js';
import { descriptionHtml, descriptionToSend, sanitizeRichText, shownDescription } from './rich-text-page.js';
import { assertSafeDescription, DESCRIPTION_INJECTIONS } from './testing/description-injections.js';

const LINK = 'rel="noopener noreferrer nofollow" target="_blank"';

describe('description sanitising', () => {
  it.each(DESCRIPTION_INJECTIONS)(
    '%s stays inert when shown, behind the second gate and when sent',
    (_name, source) => {
      assertSafeDescription(sanitizeRichText(source));
      assertSafeDescription(shownDescription(source));
      assertSafeDescription(descriptionToSend(source));
    },
  );

  it('sends plain text unchanged and HTML reduced to the allow-list', () => {
    expect(descriptionToSend('a < b & c\n\nd')).toBe('a < b & c\n\nd');
    expect(descriptionToSend('<p style="x">a</p><h1>b</h1>')).toBe('<p>a</p><h3>b</h3>');
    expect(descriptionToSend('')).toBe('');
    expect(descriptionToSend('<div>Tom &amp; Jerry</div>')).toBe('<p>Tom &amp; Jerry</p>');
    expect(descriptionToSend('<div> </div>')).toBe(' ');
  });

  it.each([
    [
      'headings and bold',
      '<h1>Title</h1><p>a <b>bold</b> <i>it</i></p>',
      '<h3>Title</h3><p>a <strong>bold</strong> <em>it</em></p>',
    ],
    ['unknown elements keep their text', '<div><span style="color:red">x</span></div>', 'x'],
    ['a script and its code vanish', '<script>alert(1)</script>ok', 'ok'],
    ['an svg and its text vanish', '<svg><text>inside</text></svg>after', 'after'],
    ['an img with a handler', '<img src=x onerror="alert(1)">', ''],
    ['br and hr', 'a<br>b<hr>c', 'a<br />bc'],
    ['upper-case names', '<P CLASS="x">A</P><STRONG>B</STRONG>', '<p>A</p><strong>B</strong>'],
    ['decoded references are escaped again', '<p>a &amp; b &lt; c</p>', '<p>a &amp; b &lt; c</p>'],
    ['an element left open is closed', '<ul><li>one', '<ul><li>one</li></ul>'],
    ['a comment disappears', '<p>a<!-- hidden -->b</p>', '<p>ab</p>'],
    [
      'h5 and h6 become h4, strike and del s',
      '<h5>a</h5><h6>b</h6><strike>c</strike><del>d</del>',
      '<h4>a</h4><h4>b</h4><s>c</s><s>d</s>',
    ],
    ['a bracketed word in plain text is read as an element', 'List<String> of\n\nitems', 'List of\n\nitems'],
  ])('%s', (_name, source, expected) => {
    expect(descriptionHtml(source)).toBe(expected);
  });

  it.each([
    ['http', 'http://a.example/x', true],
    ['https in capitals, written as given', 'HTTPS://a.example/X', true],
    ['mailto', 'mailto:ada@example.org', true],
    ['a path', '/docs', true],
    ['a fragment', '#part', true],
    ['an empty address', '', true],
    ['ftp', 'ftp://a.example', false],
    ['javascript', 'javascript:alert(1)', false],
    ['two slashes', '//evil.example', false],
    ['mixed slashes', '\\/evil.example', false],
  ])('a link to %s', (_name, href, kept) => {
    const expected = kept ? `<a href="${href}" ${LINK}>x</a>` : `<a ${LINK}>x</a>`;
    expect(sanitizeRichText(`<a href="${href}" title="t">x</a>`)).toBe(expected);
  });

  it('keeps a link without an address, with rel and target only, and escapes a kept address', () => {
    expect(sanitizeRichText('<a name="x">y</a>')).toBe(`<a ${LINK}>y</a>`);
    expect(sanitizeRichText('<a href="https://a.example/?q=&quot;1&quot;&amp;b">y</a>')).toBe(
      `<a href="https://a.example/?q=&quot;1&quot;&amp;b" ${LINK}>y</a>`,
    );
  });

  it('strips controls and closed comments before reading the scheme, leaving an unclosed comment', () => {
    expect(naughtyHref(' j\u0000ava\nscript:x')).toBe(true);
    expect(naughtyHref('java<!--a-->scr<!--b-->ipt:x')).toBe(true);
    expect(naughtyHref('<!--x')).toBe(false);
  });

  it('closes by the name as written and balances whatever the token stream says', () => {
    const open = (name: string) => ({ kind: 'open', name, attrs: new Map() }) as const;
    const close = (name: string) => ({ kind: 'close', name }) as const;
    const text = (value: string) => ({ kind: 'text', text: value }) as const;
    // A "b" holding an open "i": both close at the b's closing tag; "strong" does not close a "b".
    expect(sanitizeTokens([open('b'), open('i'), text('x'), close('strong'), close('b'), text('y')])).toBe(
      '<strong><em>x</em></strong>y',
    );
    // A closing tag inside a dropped element ends the drop only at its own element.
    expect(sanitizeTokens([open('svg'), open('p'), close('p'), text('in'), close('svg'), text('out')])).toBe(
      'out',
    );
    expect(sanitizeTokens([close('p'), open('blockquote'), open('p'), text('q')])).toBe(
      '<blockquote><p>q</p></blockquote>',
    );
  });
});

describe('plain descriptions', () => {
  it.each([
    ['two lines, a blank line, a third', 'one\r\ntwo\r\n\r\n\nthree', '<p>one<br />two</p><p>three</p>'],
    ['an ampersand', 'a & b', '<p>a &amp; b</p>'],
    ['a less-than sign before a space', 'a < b', '<p>a &lt; b</p>'],
    ['a line of spaces does not end a paragraph', 'a\n   \nb', '<p>a<br />   <br />b</p>'],
    ['a lone carriage return', 'a\rb', '<p>a<br />b</p>'],
  ])('%s', (_name, source, expected) => {
    expect(descriptionHtml(source)).toBe(expected);
  });

  it('gives nothing for blank or missing text', () => {
    expect(descriptionHtml('  \n\t ')).toBe('');
    expect(descriptionHtml(undefined)).toBe('');
    expect(descriptionHtml(null)).toBe('');
    expect(plainTextToHtml('\n\n\n')).toBe('');
  });
});
