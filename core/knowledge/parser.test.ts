import { expect, it } from 'vitest';
import { parseSource } from './symbols.js';

// Each language's first file, all at once in a fresh process, as when the index thread reads two
// folders at once: loaded side by side, the typescript and tsx grammars failed one of them in
// most runs.
const FILES: [string, string, string[], string[]][] = [
  [
    'a.ts',
    'export function alpha(x: number) { return beta(x); }\nclass K { m() {} }\n',
    ['alpha', 'K', 'm'],
    ['beta'],
  ],
  [
    'b.py',
    'def gamma(y):\n    return delta(y)\n\nclass P:\n    def m(self):\n        pass\n',
    ['gamma', 'P', 'm'],
    ['delta'],
  ],
  ['c.go', 'package main\n\nfunc Epsilon() int { return zeta() }\n', ['Epsilon'], ['zeta']],
  ['d.tsx', 'export const View = () => <div>{eta()}</div>;\n', ['View'], ['eta']],
  ['e.js', 'function theta() { return iota(); }\n', ['theta'], ['iota']],
];

it('parses files of several languages asked for at once, while their grammars load', async () => {
  const parsed = await Promise.all(FILES.map(([file, text]) => parseSource(file, text)));
  expect(
    parsed.map((one) => [one?.symbols.map((symbol) => symbol.name), one?.calls.map((call) => call.name)]),
  ).toEqual(FILES.map(([, , symbols, calls]) => [symbols, calls]));
});
