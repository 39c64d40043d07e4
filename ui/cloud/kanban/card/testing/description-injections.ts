// Stored descriptions that an attacker or a careless writer may leave on a card, and the check
// that what the page shows of them runs no code and reaches out only through a kept link. Used
// by the sanitiser's unit tests and, inside the page, by the card dialog's browser test.

type Check = (ok: boolean, what: string) => void;

// Stored descriptions that an attacker or a careless writer may leave on a card.
export const DESCRIPTION_INJECTIONS: readonly (readonly [string, string])[] = [
  ['a script element', '<script>alert(1)</script>'],
  ['an image with onerror', '<img src="x" onerror="alert(1)">'],
  ['a javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>'],
  ['a tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>'],
  ['a tab reference inside the scheme', '<a href="java&#9;script:alert(1)">x</a>'],
  ['a comment inside the scheme', '<a href="java<!-- x -->script:alert(1)">x</a>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ['a remote image', '<img src="//evil.example/p.png">'],
  ['an iframe', '<iframe src="https://evil.example"></iframe>'],
  ['an SVG with a script', '<svg><script>alert(1)</script></svg>'],
  ['a style attribute', '<p style="background:url(https://evil.example/p)">x</p>'],
  ['a style element', '<style>body{background:url(https://evil.example/p)}</style>'],
  ['a form', '<form action="https://evil.example"><button>go</button></form>'],
  ['an event handler on a link', '<a href="https://ok.example" onmouseover="alert(1)">x</a>'],
  ['a closing textarea breakout', '<textarea></textarea><img src=x onerror=alert(1)>'],
  ['a noscript breakout', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ['an attribute quote breakout', '<a href="https://ok.example/&quot;onmouseover=&quot;alert(1)">x</a>'],
  ['a template', '<template><img src=x onerror=alert(1)></template>after'],
  ['a math table mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  [
    'nested forms around math',
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  ],
  ['an SVG link to script', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  [
    'a scheme of references without semicolons',
    '<a href="&#106&#97&#118&#97&#115&#99&#114&#105&#112&#116&#58alert(1)">x</a>',
  ],
  ['a colon reference in the scheme', '<a href="javascript&colon;alert(1)">x</a>'],
  ['a NUL inside the scheme', '<a href="java\u0000script:alert(1)">x</a>'],
  ['a noembed breakout', '<noembed><img title="</noembed><img src onerror=alert(1)>"></noembed>'],
  ['a toggle handler', '<details open ontoggle=alert(1)>x</details>'],
  ['a base address to script', '<base href="javascript:alert(1)//"><a href="/x">x</a>'],
  ['an unclosed image', '<p>x</p><img src=x onerror=alert(1)//'],
];

/** Whatever the source, the shown tree runs no code and reaches out only through a kept link. */
export function assertSafeDescription(html: string, check: Check = defaultCheck): void {
  // An inert document: checking a faulty result must not run what it holds.
  const box = new DOMParser().parseFromString(html, 'text/html').body;
  const allowed = new Set(['P', 'H3', 'H4', 'STRONG', 'EM', 'S', 'UL', 'OL', 'LI', 'A', 'BLOCKQUOTE']);
  for (const name of ['PRE', 'CODE', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'BR']) allowed.add(name);
  for (const element of box.querySelectorAll('*')) {
    check(allowed.has(element.tagName), `element ${element.tagName}`);
    for (const attribute of element.attributes) {
      check(
        element.tagName === 'A' && ['href', 'rel', 'target'].includes(attribute.name),
        `attribute ${attribute.name}`,
      );
    }
    const href = element.getAttribute('href');
    if (href !== null) check(keptAddress(href), `address ${href}`);
  }
}

const PAGE = 'https://card.example/board/';

/** A web or mail address, or one that the page reads as a path of its own. */
function keptAddress(href: string): boolean {
  if (/^(https?:|mailto:|\/[^/\\]|[^:/\\]*$)/i.test(href)) return true;
  try {
    const read = new URL(href, PAGE);
    return read.href.startsWith(PAGE);
  } catch {
    return false;
  }
}

function defaultCheck(ok: boolean, what: string): void {
  if (!ok) throw new Error(`unsafe description: ${what}`);
}
