// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkAction } from './Markdown.js';
import { renderMarkdown } from './markdown-render.js';

const dom = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

// Whatever the source, the rendered tree must never run code or reach out on its own.
function assertInert(box: HTMLElement) {
  expect(box.querySelector('script, iframe, style, form, object, embed, svg, math')).toBeNull();
  for (const element of box.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      expect(attribute.name.startsWith('on'), `${element.tagName} ${attribute.name}`).toBe(false);
      expect(attribute.name).not.toBe('style');
      expect(attribute.value).not.toMatch(/^\s*javascript:/i);
    }
  }
  for (const media of box.querySelectorAll('img, video, audio, source')) {
    const srcset = (media.getAttribute('srcset') ?? '')
      .split(',')
      .map((entry) => entry.trim().split(/\s+/)[0]);
    const addresses = [media.getAttribute('src'), media.getAttribute('poster'), ...srcset];
    for (const address of addresses) {
      if (!address) continue;
      // Read as the page reads it: what it fetches must be inline or of the page's own origin.
      const url = new URL(address, document.baseURI);
      expect(url.protocol === 'data:' || url.origin === location.origin, address).toBe(true);
    }
  }
}

const INJECTIONS: readonly (readonly [string, string])[] = [
  ['a script element', '<script>alert(1)</script>'],
  ['an image with onerror', '<img src="x" onerror="alert(1)">'],
  ['a javascript: link in Markdown', '[click](javascript:alert(1))'],
  ['a javascript: link in HTML', '<a href="JaVaScRiPt:alert(1)">x</a>'],
  ['a remote image in Markdown', '![pixel](https://evil.example/p.png?secret=1)'],
  ['a remote image in HTML', '<img src="//evil.example/p.png">'],
  ['a remote srcset', '<img src="a.png" srcset="https://evil.example/p.png 2x">'],
  ['a remote second srcset candidate', '<img src="a.png" srcset="a.png 1x, https://evil.example/p.png 2x">'],
  ['a remote source candidate', '<picture><source srcset="a.png 1x,//evil.example/p.png 2x"></picture>'],
  ['a slash and a backslash', '<img src="/\\evil.example/p.png">'],
  ['a backslash and a slash', '<img src="\\/evil.example/p.png">'],
  ['a tab between two slashes', '<img src="/&#9;/evil.example/p.png">'],
  ['a tab in the scheme', '<img src="ht&#9;tps://evil.example/p.png">'],
  ['a video poster', '<video poster="https://evil.example/p.png"></video>'],
  ['an iframe', '<iframe src="https://evil.example"></iframe>'],
  ['an SVG with a script', '<svg><script>alert(1)</script></svg>'],
  ['a style attribute', '<p style="background:url(https://evil.example/p)">x</p>'],
  ['a style element', '<style>body{background:url(https://evil.example/p)}</style>'],
  ['a form', '<form action="https://evil.example"><button>go</button></form>'],
  ['an event handler on a link', '<a href="https://ok.example" onmouseover="alert(1)">x</a>'],
];

describe('Markdown sanitising', () => {
  it.each(INJECTIONS)('%s stays inert in both forms', (_name, source) => {
    assertInert(dom(renderMarkdown(source, false)));
    assertInert(dom(renderMarkdown(source, true)));
  });

  it('shows raw HTML of an untrusted source as text and still renders Markdown', () => {
    const box = dom(
      renderMarkdown(
        '<script>x</script>\n\n**bold** <img src="a.png"> <b title="&amp;">\n\n| a |\n|---|\n| 1 |',
        true,
      ),
    );
    expect(box.textContent).toContain('<script>x</script>');
    expect(box.textContent).toContain('<img src="a.png">');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('strong')?.textContent).toBe('bold');
    expect(box.querySelector('table')).not.toBeNull();
    expect(box.textContent).toContain('<b title="&amp;">');
  });

  it('keeps safe HTML and local images in the trusted form, and never turns one line break into a break', () => {
    const box = dom(
      renderMarkdown('<h2 id="part">Part</h2>\n\nline one\nline two\n\n![ok](images/a.png)', false),
    );
    expect(box.querySelector('h2#part')).not.toBeNull();
    expect(box.querySelector('br')).toBeNull();
    expect(box.querySelector('img')?.getAttribute('src')).toBe('images/a.png');
  });

  it('opens only web links and scrolls only to decodable anchors', () => {
    expect(linkAction('HTTPS://example.com')).toEqual({ open: 'HTTPS://example.com' });
    expect(linkAction('#caf%C3%A9')).toEqual({ scrollTo: 'café' });
    expect(linkAction('#%E0%A4%A')).toBeUndefined();
    expect(linkAction('docs/readme.md')).toBeUndefined();
    expect(linkAction('mailto:a@b.c')).toBeUndefined();
  });
});
