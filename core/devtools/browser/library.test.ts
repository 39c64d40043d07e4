import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry } from '../../../bridge/browser.js';
import { msg } from '../../language/index.js';
import { BrowserLibrary } from './library.js';
import { fetchSearchSuggestions } from './search.js';
import { scoreSuggestions } from './suggestions.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qv-browser-library-'));
  file = path.join(dir, 'browser-library.json');
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

async function loaded(): Promise<BrowserLibrary> {
  const library = new BrowserLibrary(file, { notice: () => undefined });
  await library.load();
  return library;
}

describe('browser library', () => {
  it('counts visits per address, moves a retitled entry up without counting, and keeps 5000', async () => {
    const library = await loaded();
    library.visit('https://a.test/', 'A', true, 1000);
    library.visit('https://b.test/', 'B', true, 2000);
    library.visit('https://a.test/', '', true, 3000);
    expect(library.history()).toEqual([
      { url: 'https://a.test/', title: 'A', visits: 2, lastVisit: 3000 },
      { url: 'https://b.test/', title: 'B', visits: 1, lastVisit: 2000 },
    ]);
    library.visit('https://b.test/', 'B two', false, 9000);
    expect(library.history()[0]).toEqual({
      url: 'https://b.test/',
      title: 'B two',
      visits: 1,
      lastVisit: 2000,
    });
    library.visit('about:blank', 'x', true);
    for (let n = 0; n < 5000; n++) library.visit(`https://site${n}.test/`, '', true, 10_000 + n);
    const all = library.history('', 10_000);
    expect(all).toHaveLength(5000);
    expect(all.some((entry) => entry.url === 'https://a.test/')).toBe(false);
    expect(library.history('site4999')).toHaveLength(1);
    await library.flush();
  });

  it('filters by every word in address or title and ranks top sites one per host', async () => {
    const library = await loaded();
    library.visit('https://www.docs.test/a', 'Guide', true, 1);
    library.visit('https://www.docs.test/a', '', true, 2);
    library.visit('https://docs.test/b', 'Other', true, 3);
    library.visit('https://news.test/', 'Daily news', true, 4);
    expect(library.history('docs guide').map((entry) => entry.url)).toEqual(['https://www.docs.test/a']);
    expect(library.topSites().map((entry) => entry.url)).toEqual([
      'https://www.docs.test/a',
      'https://news.test/',
    ]);
    library.forget('https://news.test/');
    expect(library.history().map((entry) => entry.url)).not.toContain('https://news.test/');
    library.forget('');
    expect(library.history()).toEqual([]);
    await library.flush();
  });

  it('toggles bookmarks of web addresses only, and keeps 25 closed tabs newest first', async () => {
    const library = await loaded();
    expect(library.toggleBookmark('about:blank', 'x')).toBe(false);
    expect(library.toggleBookmark('https://www.site.test/', '')).toBe(true);
    expect(library.bookmarks()[0].title).toBe('site.test');
    expect(library.toggleBookmark('https://www.site.test/', '')).toBe(false);
    expect(library.bookmarks()).toEqual([]);
    for (let n = 1; n <= 26; n++) library.closed(`https://t${n}.test/`, `T${n}`);
    expect(library.reopen()).toEqual({ url: 'https://t26.test/', title: 'T26' });
    let last: unknown;
    for (let value = library.reopen(); value; value = library.reopen()) last = value;
    expect(last).toEqual({ url: 'https://t2.test/', title: 'T2' });
    expect(library.reopen()).toBeUndefined();
    await library.flush();
  });

  it('writes one compact private file a second after a burst, and reads it back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const library = await loaded();
    library.setTabs([
      { url: 'https://one.test/', title: 'One' },
      { url: 'file:///etc/passwd', title: 'no' },
    ]);
    library.toggleBookmark('https://one.test/', 'One');
    await vi.advanceTimersByTimeAsync(999);
    await expect(readFile(file, 'utf8')).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await library.flush();
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('\n');
    expect(((await stat(file)).mode & 0o777).toString(8)).toBe('600');
    const again = await loaded();
    expect(again.tabs()).toEqual([{ url: 'https://one.test/', title: 'One' }]);
    expect(again.isBookmarked('https://one.test/')).toBe(true);
  });

  it('schedules no save for an unchanged tab list or an empty reopen', async () => {
    await writeFile(file, JSON.stringify({ tabs: [{ url: 'https://one.test/', title: 'One' }] }));
    const library = await loaded();
    library.setTabs([{ url: 'https://one.test/', title: 'One' }]);
    library.reopen();
    await library.flush();
    expect(await readFile(file, 'utf8')).toBe(
      JSON.stringify({ tabs: [{ url: 'https://one.test/', title: 'One' }] }),
    );
  });

  it('keeps no user name or password an address carries, in any list or in the file', async () => {
    const library = await loaded();
    const signed = 'https://admin:hunter2@staging.test/panel?x=1';
    const plain = 'https://staging.test/panel?x=1';
    library.visit(signed, 'Panel', true, 1);
    library.setTabs([{ url: signed, title: 'Panel' }]);
    library.closed('http://admin@old.test/', 'Old');
    expect(library.toggleBookmark(signed, 'Panel')).toBe(true);
    expect(library.isBookmarked(signed)).toBe(true);
    expect(library.history().map((entry) => entry.url)).toEqual([plain]);
    expect(library.tabs()).toEqual([{ url: plain, title: 'Panel' }]);
    expect(library.bookmarks().map((bookmark) => bookmark.url)).toEqual([plain]);
    expect(library.reopen()).toEqual({ url: 'http://old.test/', title: 'Old' });
    expect(library.toggleBookmark(signed, 'Panel')).toBe(false);
    await library.flush();
    const text = await readFile(file, 'utf8');
    expect(text).toContain('staging.test/panel');
    expect(text).not.toMatch(/hunter2|admin/);
  });

  it('keeps a damaged file aside and starts empty, keeping good entries of a partial one', async () => {
    await writeFile(file, '{"history": [');
    const told: string[] = [];
    const library = new BrowserLibrary(file, { notice: (text) => told.push(text) });
    await library.load();
    expect(library.history()).toEqual([]);
    expect(told).toHaveLength(1);
    expect(
      (await readdir(dir)).some(
        (name) => name !== 'browser-library.json' && name.includes('browser-library'),
      ),
    ).toBe(true);

    await writeFile(
      file,
      JSON.stringify({
        history: [{ url: 5 }, { url: 'https://ok.test/', title: 'ok', visits: 3, lastVisit: 1 }],
        bookmarks: 'x',
      }),
    );
    const partial = await loaded();
    expect(partial.history()).toEqual([{ url: 'https://ok.test/', title: 'ok', visits: 3, lastVisit: 1 }]);
    expect(partial.bookmarks()).toEqual([]);
  });

  it('copies the file aside, and tells the user, before a save leaves out entries it could not take', async () => {
    const original = JSON.stringify({
      bookmarks: [
        { url: 'https://kept.test/', title: 'Kept', addedAt: 1 },
        // Entries another version wrote, with the address in a form this one does not read.
        { href: 'https://newer.test/', title: 'Newer' },
        { url: { href: 'https://newest.test/' } },
      ],
    });
    await writeFile(file, original);
    const told: string[] = [];
    const library = new BrowserLibrary(file, { notice: (text) => told.push(text) });
    await library.load();
    expect(library.bookmarks().map((bookmark) => bookmark.url)).toEqual(['https://kept.test/']);
    library.toggleBookmark('https://added.test/', 'Added');
    await library.flush();

    const aside = (await readdir(dir)).filter((name) => name.startsWith('browser-library.json.damaged-'));
    expect(await Promise.all(aside.map((name) => readFile(path.join(dir, name), 'utf8')))).toEqual([
      original,
    ]);
    expect(told).toEqual([
      msg('main.store.recordsRepaired', { dropped: 2, repaired: 0, file: aside[0] as string }),
    ]);
  });
});

describe('page suggestions', () => {
  const now = 100 * 86_400_000;
  const day = 86_400_000;
  const entry = (url: string, visits: number, ageDays: number, title = ''): HistoryEntry => ({
    url,
    title,
    visits,
    lastVisit: now - ageDays * day,
  });

  it('scores frequency, recency, address prefix and bookmarks', () => {
    const history = [entry('http://127.0.0.1:5173/admin', 1, 7), entry('http://127.0.0.1:5173/', 3, 0)];
    const bookmarks = [{ url: 'https://x.test/127/page', title: 'Local', addedAt: now }];
    const pages = scoreSuggestions('127', history, bookmarks, 8, now);
    expect(pages.map((page) => page.url)).toEqual([
      'http://127.0.0.1:5173/',
      'http://127.0.0.1:5173/admin',
      'https://x.test/127/page',
    ]);
    expect(pages[2].bookmarked).toBe(true);
    expect(scoreSuggestions('   ', history, bookmarks, 8, now)).toEqual([]);
  });

  it('matches a query with a scheme only through titles, and keeps history order on ties', () => {
    const history = [
      entry('https://b.test/', 1, 0, 'https://b.test/ title'),
      entry('https://a.test/', 1, 0, 'unrelated'),
    ];
    expect(scoreSuggestions('https://b', history, [], 8, now).map((page) => page.url)).toEqual([
      'https://b.test/',
    ]);
    const ties = [entry('https://one.test/', 1, 0, 'same'), entry('https://two.test/', 1, 0, 'same')];
    expect(scoreSuggestions('same', ties, [], 8, now).map((page) => page.url)).toEqual([
      'https://one.test/',
      'https://two.test/',
    ]);
  });

  it('lets a fresh bookmark outrank a page visited often long ago', () => {
    const history = [entry('https://old.test/x', 15, 70, 'report')];
    const bookmarks = [{ url: 'https://new.test/y', title: 'report', addedAt: now }];
    expect(scoreSuggestions('report', history, bookmarks, 8, now).map((page) => page.url)).toEqual([
      'https://new.test/y',
      'https://old.test/x',
    ]);
  });
});

describe('web-search suggestions', () => {
  it('asks the endpoint, keeps five short texts, and gives nothing on slow or bad answers', async () => {
    const asked: string[] = [];
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      asked.push(`${url.pathname}?${url.searchParams.toString()}`);
      const q = url.searchParams.get('q');
      if (q === 'slow') {
        setTimeout(() => response.end('["slow",["late"]]'), 2500);
        return;
      }
      if (q === 'bad') {
        response.statusCode = 500;
        response.end('[]');
        return;
      }
      response.end(JSON.stringify([q, ['a', 'b', 7, 'x'.repeat(201), 'c', 'd', 'e', 'f']]));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(await fetchSearchSuggestions(' cats & dogs ', origin)).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(asked[0]).toBe('/complete/search?client=chrome&ie=utf-8&oe=utf-8&q=cats+%26+dogs');
      expect(await fetchSearchSuggestions('bad', origin)).toEqual([]);
      expect(await fetchSearchSuggestions('slow', origin)).toEqual([]);
      // A long pasted text cut at 200 units in the middle of an emoji is asked without its half.
      const pasted = `${'w'.repeat(199)}😀 and more`;
      expect(await fetchSearchSuggestions(pasted, origin)).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(asked.at(-1)).toBe(`/complete/search?client=chrome&ie=utf-8&oe=utf-8&q=${'w'.repeat(199)}`);
      const before = asked.length;
      expect(await fetchSearchSuggestions('http://x', origin)).toEqual([]);
      expect(await fetchSearchSuggestions('  ', origin)).toEqual([]);
      expect(asked.length).toBe(before);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
