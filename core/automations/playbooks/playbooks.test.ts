import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Playbook } from '../../../bridge/automation-rules.js';
import { msg } from '../../language/index.js';
import { AutomationStore } from '../rules/index.js';
import { normalizePlaybook, parsePlaybook, playbookMarkdown, slugify } from './playbook.js';
import { PlaybookStore } from './store.js';

describe('reading a playbook file', () => {
  it.each([
    {
      name: 'front matter and numbered steps, CR LF endings',
      text: '---\r\nname: Release\r\ndescription: "Ship it"\r\nland: none\r\n---\r\n\r\n1. tag\r\n2) publish\r\n',
      want: { name: 'Release', description: 'Ship it', land: 'none', steps: ['tag', 'publish'] },
    },
    {
      name: 'a first-level heading names it and dash bullets are the steps',
      text: '# Release checklist\n- tag\n- publish\n',
      want: { name: 'Release checklist', steps: ['tag', 'publish'], land: 'pr' },
    },
    {
      name: 'without list lines the paragraphs are the steps; a second-level heading is no name',
      text: '## Notes\n\nfirst   part\nof one step\n  \nsecond step\n',
      want: { name: 'notes', steps: ['first part of one step', 'second step'] },
    },
    {
      name: 'a quoted name loses its quotes; a later key wins; an unknown land becomes "pr"',
      text: "---\nname: 'First'\nNAME: 'Deploy'\nland: merge\n---\n* one\n",
      want: { name: 'Deploy', land: 'pr', steps: ['one'] },
    },
  ])('$name', ({ text, want }) => {
    expect(parsePlaybook('notes', text)).toMatchObject({
      ...want,
      id: 'notes',
      source: 'repo',
      file: 'notes',
    });
  });

  it('a file with front matter but no steps is no playbook', () => {
    expect(parsePlaybook('empty', '---\nname: Empty\n---\n\n')).toBeUndefined();
  });

  it('written and read again keeps name, description, land and steps, with the file name as id', () => {
    const original = normalizePlaybook(
      { id: 'x', name: 'Nightly: clean', description: 'Tidy up', land: 'queue', steps: ['a: b', '- c'] },
      'local',
    ) as Playbook;
    const back = parsePlaybook('nightly', playbookMarkdown(original));
    expect(back).toMatchObject({
      id: 'nightly',
      name: 'Nightly: clean',
      description: 'Tidy up',
      land: 'queue',
    });
    expect(back?.steps).toEqual(['a: b', '- c']);
  });

  it.each([
    ["'Quick' fix", 'Uses "strict"'],
    ['"Hotfix"', "'"],
  ])('written and read again keeps the quote marks of name %j and description %j', (name, description) => {
    const original = normalizePlaybook({ name, description, steps: ['a'] }, 'local') as Playbook;
    let back = parsePlaybook('q', playbookMarkdown(original)) as Playbook;
    back = parsePlaybook('q', playbookMarkdown(back)) as Playbook;
    expect([back.name, back.description]).toEqual([name, description]);
  });
});

describe('normalising loose input', () => {
  it('cuts steps and their length, keeps only valid ids and lands', () => {
    const steps = Array.from({ length: 25 }, (_, index) => (index === 0 ? 'x'.repeat(1500) : `s${index}`));
    const playbook = normalizePlaybook(
      { id: ' bad id!/é ', name: '  N  ', steps: [...steps, 7, '  '], land: 'merge' },
      'local',
    );
    expect(playbook?.steps).toHaveLength(20);
    expect(playbook?.steps[0]).toHaveLength(1000);
    expect(playbook).toMatchObject({ id: 'badid', name: 'N', land: 'pr', description: '' });
  });

  it('cuts a long name, description and step between whole characters', () => {
    const long = (letter: string, kept: number) => `${letter.repeat(kept)}\u{1F600}`;
    const playbook = normalizePlaybook(
      { id: 'long', name: long('n', 79), description: long('d', 299), steps: [long('s', 999)] },
      'local',
    );
    expect(playbook).toMatchObject({
      name: 'n'.repeat(79),
      description: 'd'.repeat(299),
      steps: ['s'.repeat(999)],
    });
  });

  it.each([null, 'text', { name: 'x', steps: [] }, { name: ' ', steps: ['a'] }])(
    '%j is no playbook',
    (input) => {
      expect(normalizePlaybook(input, 'local')).toBeUndefined();
    },
  );

  it.each([
    ['Hata Düzelt', 'hata-duzelt'],
    ['IŞIK ılık', 'isik-ilik'],
    ['  --  ', 'sablon'],
    [`${'a'.repeat(39)} bcd`, `${'a'.repeat(39)}-`],
  ])('slug of %j is %j', (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

let roots: string[] = [];
afterEach(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  roots = [];
});

function storeWith(saved: Playbook[] = []) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-playbooks-'));
  roots.push(root);
  const project = path.join(root, 'project');
  fs.mkdirSync(project);
  const state = { saved, writes: 0 };
  const store = new PlaybookStore({
    project: (id) => (id === 'p1' ? { path: project } : undefined),
    saved: () => state.saved,
    replaceSaved: async (list) => {
      state.saved = list;
      state.writes += 1;
    },
  });
  const folder = path.join(project, '.quorvanel', 'playbooks');
  return { root, project, folder, store, state };
}

describe('the playbook store', () => {
  it('lists a repository file named after a built-in beside it, and saved ones replace in place', async () => {
    const local: Playbook = {
      id: 'ci-duzelt',
      name: 'Mine',
      description: '',
      steps: ['x'],
      land: 'pr',
      source: 'local',
    };
    const { folder, store } = storeWith([local]);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'ci-duzelt.md'), '# CI\n- look\n');
    fs.writeFileSync(path.join(folder, 'notes.txt'), '- not a playbook\n');
    const listed = await store.playbooks('p1');
    const ids = listed.map((entry) => `${entry.id}:${entry.source}`);
    expect(ids.indexOf('ci-duzelt:local')).toBe(1);
    expect(ids).toContain('ci-duzelt-depo:repo');
    expect(ids).not.toContain('notes:repo');
    expect(listed.find((entry) => entry.id === 'ci-duzelt-depo')?.file).toBe('ci-duzelt');
    // Without a project only the built-in and saved ones are listed.
    expect((await store.playbooks()).some((entry) => entry.source === 'repo')).toBe(false);
  });

  it('reads only the first 50 files and skips links to files', async () => {
    const { root, folder, store } = storeWith();
    fs.mkdirSync(folder, { recursive: true });
    const names = Array.from({ length: 60 }, (_, index) => `p${String(index).padStart(2, '0')}`);
    for (const name of names) fs.writeFileSync(path.join(folder, `${name}.md`), `- step of ${name}\n`);
    const order = fs.readdirSync(folder).filter((name) => name.endsWith('.md'));
    const outside = path.join(root, 'outside.md');
    fs.writeFileSync(outside, '- secret step\n');
    fs.unlinkSync(path.join(folder, order[0] as string));
    fs.symlinkSync(outside, path.join(folder, order[0] as string));
    const repo = (await store.playbooks('p1')).filter((entry) => entry.source === 'repo');
    expect(repo).toHaveLength(49);
    expect(repo.map((entry) => `${entry.id}.md`)).toEqual(order.slice(1, 50));
  });

  it('a linked .quorvanel folder disables repository playbooks and refuses saving into it', async () => {
    const { root, project, store } = storeWith();
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(path.join(elsewhere, 'playbooks'), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, 'playbooks', 'x.md'), '- step\n');
    fs.symlinkSync(elsewhere, path.join(project, '.quorvanel'));
    expect((await store.playbooks('p1')).some((entry) => entry.source === 'repo')).toBe(false);
    await expect(store.savePlaybook({ name: 'New', steps: ['a'] }, 'repo', 'p1')).rejects.toThrow(
      msg('bots.automation.error.playbookFolderLink'),
    );
    expect(fs.readdirSync(path.join(elsewhere, 'playbooks'))).toEqual(['x.md']);
  });

  it('saves to the repository as Markdown, never through a linked file, and deletes by file name', async () => {
    const { root, folder, store } = storeWith();
    const saved = await store.savePlaybook({ name: 'Fix CI', steps: ['look'], land: 'push' }, 'repo', 'p1');
    expect(saved).toMatchObject({ id: 'fix-ci', source: 'repo' });
    expect(fs.readFileSync(path.join(folder, 'fix-ci.md'), 'utf8')).toBe(
      '---\nname: Fix CI\ndescription: \nland: push\n---\n\n1. look\n',
    );
    const copy = await store.savePlaybook({ name: 'Hata düzelt', steps: ['a'] }, 'repo', 'p1');
    expect(copy.id).toBe('hata-duzelt-depo');

    fs.symlinkSync(path.join(root, 'target.md'), path.join(folder, 'linked.md'));
    await expect(store.savePlaybook({ id: 'linked', name: 'L', steps: ['a'] }, 'repo', 'p1')).rejects.toThrow(
      msg('bots.automation.error.playbookFileLink'),
    );
    expect(fs.existsSync(path.join(root, 'target.md'))).toBe(false);

    await store.deletePlaybook('fix-ci', 'repo', 'p1');
    expect(fs.existsSync(path.join(folder, 'fix-ci.md'))).toBe(false);
    fs.writeFileSync(path.join(folder, 'with space.md'), '- a\n');
    await expect(store.deletePlaybook('withspace', 'repo', 'p1')).rejects.toThrow(
      msg('bots.automation.error.playbookNotFound'),
    );
    expect(fs.existsSync(path.join(folder, 'with space.md'))).toBe(true);
    await expect(store.savePlaybook({ name: 'x', steps: ['a'] }, 'repo', 'gone')).rejects.toThrow(
      msg('bots.automation.error.projectNotFound'),
    );
  });

  it('edits a repository playbook in the file it came from, and a delete takes every file of its id', async () => {
    const { folder, store } = storeWith();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'ci-duzelt.md'), '# CI\n- look\n');
    const listed = async () => (await store.playbooks('p1')).filter((entry) => entry.source === 'repo');
    const [read] = await listed();
    expect(read).toMatchObject({ id: 'ci-duzelt-depo', file: 'ci-duzelt' });
    const saved = await store.savePlaybook({ id: read?.id, name: 'CI', steps: ['look again'] }, 'repo', 'p1');
    expect(saved).toMatchObject({ id: 'ci-duzelt-depo', file: 'ci-duzelt' });
    expect(fs.readdirSync(folder)).toEqual(['ci-duzelt.md']);
    expect((await listed()).map((entry) => [entry.id, entry.steps])).toEqual([
      ['ci-duzelt-depo', ['look again']],
    ]);

    // Two files that read as one playbook (left by an older edit) both go with it.
    fs.writeFileSync(path.join(folder, 'ci-duzelt-depo.md'), '# CI\n- old copy\n');
    await store.deletePlaybook('ci-duzelt-depo', 'repo', 'p1');
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await listed()).toEqual([]);
  });

  it('never writes through a link the repository holds under the name of its temporary file', async () => {
    const { root, folder, store } = storeWith();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'release.md'), '- tag\n');
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'kept\n');
    fs.symlinkSync(outside, path.join(folder, `release.md.${process.pid}.tmp`));
    await store.savePlaybook({ id: 'release', name: 'Release', steps: ['tag', 'publish'] }, 'repo', 'p1');
    expect(fs.readFileSync(outside, 'utf8')).toBe('kept\n');
    expect(fs.lstatSync(path.join(folder, 'release.md')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'release.md'), 'utf8')).toContain('2. publish');
    expect(fs.readdirSync(folder)).toEqual(['release.md']);
  });

  it.each(['local', 'repo'] as const)(
    'gives a new %s playbook whose name makes a taken id a free one, and an edit keeps its id',
    async (scope) => {
      const mine: Playbook = {
        id: 'mine',
        name: 'mine',
        description: '',
        steps: ['old'],
        land: 'pr',
        source: scope,
      };
      const { folder, store, state } = storeWith(scope === 'local' ? [mine] : []);
      fs.mkdirSync(folder, { recursive: true });
      if (scope === 'repo') {
        fs.writeFileSync(path.join(folder, 'mine.md'), playbookMarkdown(mine));
        // A file named after a built-in lists under its copy id; one that reads as no playbook still holds text.
        fs.writeFileSync(path.join(folder, 'hata-duzelt.md'), '# Ours\n- ours\n');
        fs.writeFileSync(path.join(folder, 'draft.md'), '---\nname: Draft\n---\n');
      } else {
        await store.savePlaybook({ name: 'Hata düzelt', steps: ['ours'] }, scope, 'p1');
      }
      const steps = async () =>
        Object.fromEntries(
          (await store.playbooks('p1'))
            .filter((entry) => entry.source === scope)
            .map((entry) => [entry.id, entry.steps.join()]),
        );

      expect(await store.savePlaybook({ name: 'Mine', steps: ['new'] }, scope, 'p1')).toMatchObject({
        id: 'mine-2',
      });
      expect((await store.savePlaybook({ name: 'Hata düzelt', steps: ['again'] }, scope, 'p1')).id).toBe(
        `hata-duzelt-${scope === 'repo' ? 'depo' : 'ozel'}-2`,
      );
      expect((await store.savePlaybook({ name: 'Draft', steps: ['d'] }, scope, 'p1')).id).toBe(
        scope === 'repo' ? 'draft-2' : 'draft',
      );
      await store.savePlaybook({ id: 'mine', name: 'mine', steps: ['edited'] }, scope, 'p1');
      expect(await steps()).toMatchObject({
        mine: 'edited',
        'mine-2': 'new',
        [`hata-duzelt-${scope === 'repo' ? 'depo' : 'ozel'}`]: 'ours',
        [`hata-duzelt-${scope === 'repo' ? 'depo' : 'ozel'}-2`]: 'again',
      });
      if (scope === 'local')
        expect(state.saved.map((entry) => entry.id).sort()).toEqual([
          'draft',
          'hata-duzelt-ozel',
          'hata-duzelt-ozel-2',
          'mine',
          'mine-2',
        ]);
      else expect(fs.readFileSync(path.join(folder, 'draft.md'), 'utf8')).toBe('---\nname: Draft\n---\n');
    },
  );

  it('saves in the application under a copy id for a built-in name, and deletes from there', async () => {
    const { store, state } = storeWith();
    const saved = await store.savePlaybook({ name: 'Hata düzelt', steps: ['a', 'b'] }, 'local');
    expect(saved).toMatchObject({ id: 'hata-duzelt-ozel', source: 'local' });
    await store.savePlaybook({ id: 'hata-duzelt-ozel', name: 'Again', steps: ['c'] }, 'local');
    expect(state.saved.map((entry) => entry.name)).toEqual(['Again']);
    await expect(store.savePlaybook({ name: '', steps: ['a'] }, 'local')).rejects.toThrow(
      msg('bots.automation.error.playbookInvalid'),
    );
    await store.deletePlaybook('hata-duzelt-ozel', 'local');
    await store.deletePlaybook('hata-duzelt', 'local');
    expect(state.saved).toEqual([]);
    expect(state.writes).toBe(3);
    expect((await store.playbooks()).some((entry) => entry.id === 'hata-duzelt')).toBe(true);
  });

  it('keeps every one of saves and a delete in the application that come at the same time', async () => {
    const kept: Playbook = {
      id: 'kept',
      name: 'Kept',
      description: '',
      steps: ['k'],
      land: 'pr',
      source: 'local',
    };
    const gone: Playbook = { ...kept, id: 'gone', name: 'Gone' };
    const { store, state } = storeWith([kept, gone]);
    const results = await Promise.all([
      store.savePlaybook({ id: 'kept', name: 'Kept', steps: ['edited'] }, 'local'),
      store.savePlaybook({ name: 'Release', steps: ['tag'] }, 'local'),
      store.savePlaybook({ name: 'Release', steps: ['again'] }, 'local'),
      store.deletePlaybook('gone', 'local'),
    ]);
    expect(results.slice(0, 3).map((entry) => entry?.id)).toEqual(['kept', 'release', 'release-2']);
    expect(Object.fromEntries(state.saved.map((entry) => [entry.id, entry.steps.join()]))).toEqual({
      kept: 'edited',
      release: 'tag',
      'release-2': 'again',
    });
  });
});

describe('playbooks saved in a hand-edited automations file', () => {
  it('are listed with their text fields only, and the file keeps what it held', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-playbooks-'));
    roots.push(root);
    const file = path.join(root, 'automations.json');
    const entries = [
      {
        id: 'mine',
        name: 'Mine',
        description: 7,
        steps: ['look', { text: 'x' }, 3, null, '  check  '],
        land: 'x',
      },
      { id: 'no-name', name: { en: 'Named' }, steps: ['a'] },
      { id: 'no-steps', name: 'Empty', steps: [{ text: 'a' }, ['b']] },
    ];
    fs.writeFileSync(file, JSON.stringify({ playbooks: entries }));
    const book = new AutomationStore({ file, changed: () => undefined });
    const store = new PlaybookStore({
      project: () => undefined,
      saved: async () => {
        await book.load();
        return book.playbooks;
      },
      replaceSaved: async (list) => {
        book.setPlaybooks(list);
        await book.save();
      },
    });
    const local = (await store.playbooks()).filter((entry) => entry.source === 'local');
    expect(local).toEqual([
      { id: 'mine', name: 'Mine', description: '', steps: ['look', 'check'], land: 'pr', source: 'local' },
    ]);
    expect(await store.find('mine')).toEqual(local[0]);

    await store.savePlaybook({ name: 'Other', steps: ['go'] }, 'local');
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')).playbooks as { id: string }[];
    expect(kept.slice(0, 3)).toEqual(entries);
    expect(kept.map((entry) => entry.id)).toEqual(['mine', 'no-name', 'no-steps', 'other']);
  });
});
