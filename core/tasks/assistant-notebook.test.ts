import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantNotebookState } from '../../bridge/assistant.js';
import { msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { AssistantNotebook, MEMORY_FILE, NOTES_FILE } from './assistant-notebook.js';

const dirs: string[] = [];
afterEach(async () => {
  await keptFilesSettled();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-notebook-'));
  dirs.push(root);
  const folder = path.join(root, 'assistant-data');
  let clock = start;
  const changes: AssistantNotebookState[] = [];
  const notices: string[] = [];
  const make = () =>
    new AssistantNotebook({
      folder,
      changed: (state) => changes.push(state),
      // Every save one second later, so the order of saves is the order of `updatedAt`.
      now: () => {
        clock += 1000;
        return new Date(clock);
      },
      notice: (text) => notices.push(text),
    });
  return { root, folder, notebook: make(), make, changes, notices };
}

const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('notes', () => {
  it('keeps pinned notes first, the latest save next, and writes the saved note first', async () => {
    const { notebook, folder } = setup();
    const a = await notebook.saveNote({ title: '  Alışveriş  ', body: 'süt', tags: ['ev'] });
    const b = await notebook.saveNote({ title: 'Pinned', pinned: true });
    const c = await notebook.saveNote({ title: 'Latest' });
    expect(a.title).toBe('Alışveriş');
    expect((await notebook.allNotes()).map((note) => note.id)).toEqual([b.id, c.id, a.id]);
    // Updating with the title left out keeps it, and moves the note to the top of its group.
    const updated = await notebook.saveNote({ id: a.id.slice(0, 6), body: 'ekmek', title: null });
    expect(updated).toMatchObject({ id: a.id, title: 'Alışveriş', body: 'ekmek', tags: ['ev'] });
    expect(updated.createdAt).toBe(a.createdAt);
    const file = readJson(path.join(folder, NOTES_FILE)) as { id: string }[];
    expect(file.map((note) => note.id)).toEqual([a.id, b.id, c.id]);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, NOTES_FILE)).mode & 0o777).toBe(0o600);
  });

  it('finds by a prefix of six characters or more, and an unknown id makes a new note', async () => {
    const { notebook } = setup();
    const note = await notebook.saveNote({ title: 'One' });
    expect(await notebook.note(note.id.slice(0, 5))).toBeUndefined();
    expect((await notebook.note(note.id.slice(0, 6)))?.id).toBe(note.id);
    const fresh = await notebook.saveNote({ id: 'no-such-note', title: 'Two' });
    expect(fresh.id).not.toBe('no-such-note');
    expect(await notebook.allNotes()).toHaveLength(2);
    await expect(notebook.removeNote('abcde')).rejects.toThrow(msg('main.assistant.noteNotFound'));
    await notebook.removeNote(note.id.slice(0, 8));
    expect((await notebook.allNotes()).map((entry) => entry.title)).toEqual(['Two']);
  });

  it('takes the note of the whole id given before one whose id begins with it', async () => {
    const { notebook, folder } = setup();
    fs.mkdirSync(folder, { recursive: true });
    const at = '2026-03-01T09:00:00.000Z';
    fs.writeFileSync(
      path.join(folder, NOTES_FILE),
      JSON.stringify([
        { id: 'recipe-10', title: 'Soup', pinned: true, updatedAt: at },
        { id: 'recipe-1', title: 'Bread', updatedAt: at },
      ]),
    );
    expect((await notebook.note('recipe-1'))?.title).toBe('Bread');
    await notebook.saveNote({ id: 'recipe-1', title: 'Rye bread' });
    await notebook.removeNote('recipe-1');
    expect((await notebook.allNotes()).map((note) => [note.id, note.title])).toEqual([['recipe-10', 'Soup']]);
  });

  it.each([
    ['an empty title', { title: '' }],
    ['a blank title', { title: '   ' }],
    ['no title at all', {}],
  ])('refuses %s for a new note', async (_label, input) => {
    const { notebook, changes } = setup();
    await expect(notebook.saveNote(input)).rejects.toThrow(msg('main.assistant.noteTitle'));
    expect(changes).toEqual([]);
  });

  it('cleans tags exactly, keeps a project only of a valid id, and null clears it', async () => {
    const { notebook } = setup();
    const note = await notebook.saveNote({
      title: 'T',
      tags: ['#Work', 'Work', ' ', 'work', 7 as never],
      projectId: 'p1',
    });
    expect(note.tags).toEqual(['Work', 'work']);
    expect((await notebook.saveNote({ id: note.id, projectId: 'p1~extra' })).projectId).toBe('p1');
    expect((await notebook.saveNote({ id: note.id })).projectId).toBe('p1');
    expect(await notebook.saveNote({ id: note.id, projectId: null })).not.toHaveProperty('projectId');
  });

  it('searches with Turkish lower case, by every word, tag and project', async () => {
    const { notebook } = setup();
    await notebook.saveNote({
      title: 'İzmir gezisi',
      body: 'otel ve uçak',
      tags: ['Seyahat'],
      projectId: 'p1',
    });
    await notebook.saveNote({ title: 'Istanbul', body: 'ılık hava' });
    const titles = async (search: Parameters<AssistantNotebook['searchNotes']>[0]) =>
      (await notebook.searchNotes(search)).map((note) => note.title);
    expect(await titles({ query: 'izmir UÇAK' })).toEqual(['İzmir gezisi']);
    // A capital I is a dotless ı: it finds "ılık", not "izmir".
    expect(await titles({ query: 'Il' })).toEqual(['Istanbul']);
    expect(await titles({ tag: 'seyahat' })).toEqual(['İzmir gezisi']);
    expect(await titles({ projectId: 'p1' })).toEqual(['İzmir gezisi']);
    expect(await titles({ limit: 0 })).toHaveLength(1);
  });

  it('a save from an editor keeps what was changed meanwhile, and refuses to write over it', async () => {
    const { notebook } = setup();
    const opened = await notebook.saveNote({ title: 'Plan', body: 'Monday', tags: ['week'] });
    const base = { title: 'Plan', body: 'Monday', tags: ['week'], projectId: null, pinned: false };
    // The assistant adds to the body while the user edits the title.
    await notebook.saveNote({ id: opened.id, body: 'Monday\nTuesday' });
    const merged = await notebook.saveNote({ ...base, id: opened.id, title: 'Week plan', base });
    expect(merged).toMatchObject({ title: 'Week plan', body: 'Monday\nTuesday', tags: ['week'] });
    // Both changed the body: the editor's save is refused and the assistant's text stays.
    const later = { ...base, title: 'Week plan', body: 'Monday\nTuesday' };
    await notebook.saveNote({ id: opened.id, body: 'Monday\nTuesday\nFriday' });
    await expect(
      notebook.saveNote({ ...later, id: opened.id, body: 'Mon, Tue', base: later }),
    ).rejects.toThrow(msg('main.assistant.noteChanged'));
    expect((await notebook.note(opened.id))?.body).toBe('Monday\nTuesday\nFriday');
    // The same change on both sides is no conflict.
    const same = { ...later, body: 'Monday\nTuesday\nFriday' };
    await notebook.saveNote({ id: opened.id, pinned: true });
    expect(await notebook.saveNote({ ...same, id: opened.id, pinned: true, base: same })).toMatchObject({
      pinned: true,
      body: 'Monday\nTuesday\nFriday',
    });
  });

  it('drops the last note in display order past 2,000, never the one saved', async () => {
    const { notebook, folder } = setup();
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      title: `n${i}`,
      body: '',
      tags: [],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: `2026-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}Z`,
    }));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, NOTES_FILE), JSON.stringify(many));
    const saved = await notebook.saveNote({ title: 'newest' });
    const all = await notebook.allNotes();
    expect(all).toHaveLength(2000);
    expect(all[0].id).toBe(saved.id);
    // n0 and n1000 share the oldest time; n1000 comes later in the list and is the last one.
    expect(all.map((note) => note.title)).not.toContain('n1000');
    expect(all.map((note) => note.title)).toContain('n0');
  });
});

describe('memory', () => {
  it('remembers a fact again by case and spacing, moving it to the end and keeping its first source', async () => {
    const { notebook } = setup();
    const first = await notebook.remember('  Loves   coffee ', undefined, 'user');
    await notebook.remember('Works at night');
    const again = await notebook.remember('LOVES COFFEE', 'habits');
    expect(first).toMatchObject({ text: 'Loves coffee', source: 'user' });
    expect(again).toMatchObject({ id: first.id, text: 'Loves coffee', topic: 'habits', source: 'user' });
    expect((await notebook.allMemory()).map((fact) => fact.text)).toEqual(['Works at night', 'Loves coffee']);
    expect((await notebook.remember('loves coffee')).topic).toBe('habits');
    // Turkish rules: a capital I is a dotless ı, so this is another fact.
    expect((await notebook.remember('WORKS AT NIGHT')).id).not.toBe((await notebook.allMemory())[0].id);
    await expect(notebook.remember('   ')).rejects.toThrow(msg('main.assistant.memoryEmpty'));
    await expect(notebook.forget('zzzzzz')).rejects.toThrow(msg('main.assistant.memoryNotFound'));
    await notebook.forget(first.id.slice(0, 8));
    expect((await notebook.allMemory()).map((fact) => fact.text)).toEqual([
      'Works at night',
      'WORKS AT NIGHT',
    ]);
  });

  it('keeps the latest 400 facts', async () => {
    const { notebook, folder } = setup();
    const facts = Array.from({ length: 400 }, (_, i) => ({
      id: `f-${i}`,
      text: `fact ${i}`,
      source: 'assistant',
      createdAt: '2026-01-01T00:00:00.000Z',
    }));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, MEMORY_FILE), JSON.stringify(facts));
    await notebook.remember('fact 400');
    const all = await notebook.allMemory();
    expect(all).toHaveLength(400);
    expect(all[0].text).toBe('fact 1');
    expect(all[399].text).toBe('fact 400');
  });
});

describe('the files', () => {
  it('keeps everything across a restart, and changes run in call order', async () => {
    const { notebook, make, changes } = setup();
    const [a, b] = await Promise.all([
      notebook.saveNote({ title: 'a' }),
      notebook.saveNote({ title: 'b' }),
      notebook.remember('fact one', 'work'),
    ]);
    expect(changes.map((state) => [state.notes.length, state.memory.length])).toEqual([
      [1, 0],
      [2, 0],
      [2, 1],
    ]);
    const reopened = make();
    expect((await reopened.allNotes()).map((note) => note.id)).toEqual([b.id, a.id]);
    expect(await reopened.allMemory()).toEqual(await notebook.allMemory());
  });

  it('keeps a damaged file aside, reads it as empty and says so once', async () => {
    const { notebook, folder, notices } = setup();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, NOTES_FILE), '[{"id": "half');
    fs.writeFileSync(path.join(folder, MEMORY_FILE), '{"not": "a list"}');
    expect(await notebook.state()).toEqual({ notes: [], memory: [] });
    await notebook.saveNote({ title: 'after' });
    const aside = fs.readdirSync(folder).filter((name) => !name.endsWith('.json'));
    expect(aside).toHaveLength(2);
    const texts = aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).sort();
    expect(texts).toEqual(['[{"id": "half', '{"not": "a list"}']);
    expect(notices).toHaveLength(2);
  });

  it('copies a file aside before a save leaves out the entries it could not take', async () => {
    const { notebook, folder, notices } = setup();
    fs.mkdirSync(folder, { recursive: true });
    const notes = '[{"id": "n1", "title": "kept"}, {"id": "n2", "title": 2027}]';
    const memory = '[{"id": "m1", "text": "kept"}, {"id": "m2", "text": {"typed": "by hand"}}]';
    fs.writeFileSync(path.join(folder, NOTES_FILE), notes);
    fs.writeFileSync(path.join(folder, MEMORY_FILE), memory);
    expect((await notebook.allNotes()).map((note) => note.id)).toEqual(['n1']);
    expect((await notebook.allMemory()).map((fact) => fact.id)).toEqual(['m1']);
    await notebook.saveNote({ title: 'after' });
    await notebook.remember('another fact');
    const aside = fs.readdirSync(folder).filter((name) => name.includes('.json.damaged-'));
    const texts = aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).sort();
    expect(texts).toEqual([notes, memory].sort());
    expect(notices).toHaveLength(2);
  });

  it.each([
    ['a note whose tags were typed as one text', [{ id: 'n1', title: 'Plan', tags: 'work' }], []],
    ['a note whose body is a number', [{ id: 'n1', title: 'Plan', body: 42 }], []],
    ['a fact whose source was typed in capitals', [], [{ id: 'm1', text: 'Likes tea', source: 'User' }]],
    [
      'more notes than the notebook keeps',
      Array.from({ length: 2_001 }, (_, index) => ({ id: `n${index}`, title: `Note ${index}` })),
      [],
    ],
  ])('copies the file aside before a save writes over %s', async (_name, notes, memory) => {
    const { notebook, folder, notices } = setup();
    fs.mkdirSync(folder, { recursive: true });
    const texts = [JSON.stringify(notes), JSON.stringify(memory)];
    fs.writeFileSync(path.join(folder, NOTES_FILE), texts[0] as string);
    fs.writeFileSync(path.join(folder, MEMORY_FILE), texts[1] as string);
    await notebook.saveNote({ title: 'after' });
    await notebook.remember('another fact');
    const aside = fs.readdirSync(folder).filter((name) => name.includes('.json.damaged-'));
    expect(aside.map((name) => fs.readFileSync(path.join(folder, name), 'utf8'))).toEqual(
      texts.filter((text) => text !== '[]'),
    );
    expect(notices).toHaveLength(1);
  });

  it('gives a note and a fact typed by hand with a blank id one of their own, so they can be removed', async () => {
    const { notebook, folder } = setup();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, NOTES_FILE), JSON.stringify([{ id: '', title: 'Plan' }]));
    fs.writeFileSync(
      path.join(folder, MEMORY_FILE),
      JSON.stringify([
        { id: ' ', text: 'Likes tea' },
        { id: 'm1', text: 'Has a dog' },
        { id: 'm1', text: 'Has a cat' },
      ]),
    );
    const [note] = await notebook.allNotes();
    expect(note?.id.trim()).not.toBe('');
    const ids = (await notebook.allMemory()).map((fact) => fact.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => id.trim() !== '')).toBe(true);
    await notebook.removeNote(note?.id ?? '');
    await notebook.forget(ids[2] ?? '');
    expect(await notebook.state()).toEqual({
      notes: [],
      memory: [
        expect.objectContaining({ text: 'Likes tea' }),
        expect.objectContaining({ text: 'Has a dog' }),
      ],
    });
  });

  it('gives a note and a fact with a blank or shared id the same id of their own at the next start, before any save', async () => {
    const { folder, make } = setup();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, NOTES_FILE),
      JSON.stringify([
        { id: 'n1', title: 'Plan' },
        { id: 'n1', title: 'Plan copy' },
        { id: '', title: 'Loose' },
      ]),
    );
    fs.writeFileSync(
      path.join(folder, MEMORY_FILE),
      JSON.stringify([
        { id: ' ', text: 'Likes tea' },
        { id: 'm1', text: 'Has a dog' },
        { id: 'm1', text: 'Has a cat' },
      ]),
    );
    // The assistant's conversation goes on after a restart, with the ids it was shown before it.
    const shown = await make().state();
    const again = make();
    expect(await again.state()).toEqual(shown);
    const copy = shown.notes.find((note) => note.title === 'Plan copy');
    await again.saveNote({ id: copy?.id ?? '', title: 'Plan copy, changed' });
    await again.forget(shown.memory[2]?.id ?? '');
    const after = await again.state();
    expect(after.notes.map((note) => note.title).sort()).toEqual(['Loose', 'Plan', 'Plan copy, changed']);
    expect(after.memory.map((fact) => fact.text)).toEqual(['Likes tea', 'Has a dog']);
  });

  it('gives a note copied by hand under the id of another its own, so saving one keeps the other', async () => {
    const { notebook, folder } = setup();
    fs.mkdirSync(folder, { recursive: true });
    const notes = [
      { id: 'n1', title: 'Recipes', body: 'soup', updatedAt: '2026-02-01T00:00:00.000Z' },
      { id: 'n1', title: 'Recipes for guests', body: 'cake', updatedAt: '2026-01-01T00:00:00.000Z' },
    ];
    fs.writeFileSync(path.join(folder, NOTES_FILE), JSON.stringify(notes));
    const [first, copy] = await notebook.allNotes();
    expect(first?.id).toBe('n1');
    expect(copy?.id).not.toBe('n1');
    await notebook.saveNote({ id: 'n1', title: 'Recipes', body: 'soup and bread' });
    await notebook.removeNote(copy?.id ?? '');
    await notebook.saveNote({ id: copy?.id ?? '', title: 'Guests' });
    const titles = (readJson(path.join(folder, NOTES_FILE)) as { title: string; body: string }[]).map(
      (note) => [note.title, note.body],
    );
    expect(titles).toEqual([
      ['Guests', ''],
      ['Recipes', 'soup and bread'],
    ]);
  });

  it('a failed write reaches its caller, keeps the change in memory and writes it with the next save', async () => {
    const { notebook, folder, changes } = setup();
    await notebook.saveNote({ title: 'first' });
    // A folder in the file's place: the rename over it fails, whoever runs the test.
    const file = path.join(folder, NOTES_FILE);
    fs.rmSync(file);
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(notebook.saveNote({ title: 'lost?' })).rejects.toThrow();
    expect(changes).toHaveLength(1);
    expect((await notebook.allNotes()).map((note) => note.title)).toEqual(['lost?', 'first']);
    fs.rmSync(file, { recursive: true });
    await notebook.remember('a fact');
    await notebook.saveNote({ title: 'third' });
    const titles = (readJson(path.join(folder, NOTES_FILE)) as { title: string }[]).map((note) => note.title);
    expect(titles).toEqual(['third', 'lost?', 'first']);
  });
});
