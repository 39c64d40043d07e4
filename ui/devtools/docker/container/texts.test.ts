import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../../../catalogue/languages.js';
import texts from '../../../../catalogue/windows/tools/docker-container.json' with { type: 'json' };

// The container views' and dialogs' own texts: each is asked for by their code, each they ask
// for in these groups exists, and the ongoing states end the way each language writes them.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const FOLDERS = [HERE, path.resolve(HERE, '../dialogs')];
const GROUPS = /^tools\.docker\.(logs|shell|details|run|pull|compose)\./;

function used(): Set<string> {
  const found = new Set<string>();
  for (const folder of FOLDERS)
    for (const name of fs.readdirSync(folder)) {
      if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      for (const match of text.matchAll(/'(tools\.docker\.[A-Za-z.]+)'/g))
        if (GROUPS.test(match[1] as string)) found.add(match[1] as string);
    }
  return found;
}

describe('Docker container and dialog texts', () => {
  it('are all used, and every one used is here', () => {
    // The compose-down warning is the page's, asked for where the page confirms.
    const own = Object.keys(texts).filter((key) => key !== 'tools.docker.compose.downMessage');
    expect([...used()].sort()).toEqual(own.sort());
    expect(Object.keys(texts)).toHaveLength(49);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: ongoing states end with an ellipsis, German after a space', (code) => {
    for (const key of [
      'tools.docker.shell.connecting',
      'tools.docker.details.loading',
      'tools.docker.pull.starting',
      'tools.docker.compose.running',
    ] as const) {
      const text = texts[key][code];
      expect(text, key).toMatch(code === 'de' ? / …$/ : /[^ ]…$/);
    }
  });

  it('gives the volume example two lines in every language', () => {
    for (const code of SHARED_LANGUAGE_CODES)
      expect(texts['tools.docker.run.volumesPlaceholder'][code].split('\n')).toHaveLength(2);
  });
});
