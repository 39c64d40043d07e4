import { describe, expect, it } from 'vitest';
import type { MapLinks } from './index-protocol.js';
import { oneCopy, sharedLinks, sharedRecord } from './shared-texts.js';
import type { IndexedSymbol, MapFile } from './types.js';

const base = { line: 1, endLine: 2, signature: 'f()', exported: true };

describe('one copy of each text', () => {
  it('keeps every field of a record and its links, in each shape of symbol', () => {
    const symbols: IndexedSymbol[] = [
      { name: 'a', kind: 'function', ...base },
      { name: 'b', kind: 'method', ...base, doc: 'Does b.' },
      { name: 'c', kind: 'method', ...base, parent: 'K' },
      { name: 'd', kind: 'method', ...base, doc: 'Does d.', parent: 'K' },
    ];
    const file: MapFile = {
      path: 'src/a.ts',
      lang: 'ts',
      size: 10,
      mtimeMs: 5,
      hash: 'h',
      symbols,
      importSpecs: ['./b'],
      imports: ['src/b.ts'],
      skipped: 'parse-error',
    };
    const one = oneCopy();
    expect(sharedRecord(file, one)).toStrictEqual(file);
    expect(sharedRecord({ ...file, lang: null }, one).lang).toBeNull();
    const links: MapLinks = {
      importedBy: [['src/b.ts', ['src/a.ts', 'src/c.ts']]],
      testsOf: [['src/a.ts', ['a.test.ts']]],
      testFiles: ['a.test.ts'],
    };
    expect(sharedLinks(links, one)).toStrictEqual(structuredClone(links));
  });
});
