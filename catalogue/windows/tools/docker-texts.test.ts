import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';
import page from './docker.json' with { type: 'json' };
import views from './docker-container.json' with { type: 'json' };

// The Docker page's texts: the page asks for every key of its own file and for none that is
// missing; the container views and dialogs have theirs in a file of their own.

const UI = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../ui/devtools/docker');

/** The keys the page's files (and, for the shared words, the views' files) ask for. */
function usedIn(...folders: string[]): Set<string> {
  const found = new Set<string>();
  for (const folder of folders)
    for (const name of fs.readdirSync(path.join(UI, folder))) {
      if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
      const text = fs.readFileSync(path.join(UI, folder, name), 'utf8');
      for (const match of text.matchAll(/'(tools\.docker\.[A-Za-z.]+)'/g)) found.add(match[1] as string);
    }
  return found;
}

describe('Docker page texts', () => {
  it('the two files hold the 152 keys of the page once, each used and none missing', () => {
    const own = Object.keys(page);
    expect(own.length + Object.keys(views).length).toBe(152);
    expect(own.filter((key) => Object.hasOwn(views, key))).toEqual([]);
    const used = usedIn('', 'container', 'dialogs');
    expect(own.filter((key) => !used.has(key))).toEqual([]);
    const byPage = usedIn('');
    expect([...byPage].filter((key) => !Object.hasOwn(page, key) && !Object.hasOwn(views, key))).toEqual([]);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the empty list names the run button by its own text', (code) => {
    const run = dictionaries[code]['tools.docker.run.submit'] as string;
    expect(dictionaries[code]['tools.docker.containers.empty']).toContain(run);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: ongoing states end with an ellipsis, spaced only in German', (code) => {
    for (const key of [
      'tools.docker.engine.checking',
      'tools.docker.engine.starting',
      'tools.docker.cleanup.calculating',
    ])
      expect(dictionaries[code][key], key).toMatch(code === 'de' ? / …$/ : /[^ ]…$/);
  });

  it('keeps the quoted Turkish and English texts', () => {
    expect(dictionaries.tr['tools.docker.engine.summary']).toBe(
      'Engine {version} · {running}/{total} çalışıyor · {cpus} CPU · {memory}',
    );
    expect(dictionaries.tr['tools.docker.images.untagged']).toBe('<etiketsiz>');
    expect(dictionaries.en['tools.docker.engine.colimaHint']).toBe(
      'Want a lightweight engine instead of Docker Desktop? Run {install}, then {start}.',
    );
    expect(dictionaries.ru['tools.docker.containerCount.one']).toBe(
      dictionaries.ru['tools.docker.containerCount.other'],
    );
  });
});
