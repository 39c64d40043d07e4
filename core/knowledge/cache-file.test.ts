import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFileBytes, readCacheFile, writeCacheBytes } from './cache-file.js';
import { INDEX_VERSION, PARSER_VERSION, type ProjectIndex } from './types.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-map-cache-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const index = (root: string): ProjectIndex => ({
  version: INDEX_VERSION,
  parserVersion: PARSER_VERSION,
  root,
  files: new Map(),
  cochange: new Map(),
  truncated: false,
  builtAt: '2026-01-01T00:00:00.000Z',
});

describe('the project map cache file', () => {
  it('is written whole and read back; temporary files of cut-off writes go first', async () => {
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ['.a.json.gz.999999999.2.tmp', 'a.json.gz.999999999.1767000000000.tmp']) {
      fs.writeFileSync(path.join(dir, name), 'half');
      fs.utimesSync(path.join(dir, name), old, old);
    }
    await writeCacheBytes(dir, 'a.json.gz', await cacheFileBytes(index('/work/one')));
    await writeCacheBytes(dir, 'a.json.gz', await cacheFileBytes(index('/work/two')));
    expect(fs.readdirSync(dir)).toEqual(['a.json.gz']);
    expect((await readCacheFile(path.join(dir, 'a.json.gz')))?.root).toBe('/work/two');
  });
});
