// The store file put together from cached pieces is the text a whole-document serialisation
// gives, byte for byte, through changed, added and removed records.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic, writePieces } from './atomic-file.js';
import { emptyStore } from './document.js';
import { DocumentText } from './document-text.js';
import { RecordList } from './record-list.js';
import { own } from './record-utils.js';
import { sessionFixture, storeFolder } from './test-helpers.js';
import type { StoreDocument, StoredDocument } from './types.js';

function assembled(text: DocumentText, document: object): string {
  return Buffer.concat(text.pieces(document)).toString('utf8');
}

const base: StoreDocument = {
  ...emptyStore(),
  activeProjectId: undefined,
  projects: [own({ id: 'p1', name: 'app', path: '/work/app', lastOpenedAt: '2025-01-01T00:00:00.000Z' })],
  sessions: RecordList.of([
    own(sessionFixture({ id: 's1', name: 'Zeynep’in ajanı 🚀', activity: 'line one\nline two\t"quoted"' })),
    own(sessionFixture({ id: 's2', links: [{ url: 'http://localhost:5173/', label: 'dev' }] })),
    own(sessionFixture({ id: 's3', model: undefined, task: { text: 'nested', at: 'now' } })),
  ]),
  secrets: { token: 'cipher' },
};

describe('the assembled document', () => {
  it('stays equal to the whole serialisation through a run of saves', () => {
    const text = new DocumentText();
    const steps: Array<[string, (document: StoreDocument) => StoreDocument]> = [
      ['as loaded', (d) => d],
      [
        'a record changed',
        (d) => ({
          ...d,
          sessions: d.sessions.map((s) => (s.id === 's2' ? own({ ...s, status: 'working' }) : s)),
        }),
      ],
      [
        'a record added',
        (d) => ({ ...d, sessions: d.sessions.upsert(own(sessionFixture({ id: 's4', steps: [] }))) }),
      ],
      ['a record removed', (d) => ({ ...d, sessions: d.sessions.filter((s) => s.id !== 's1') })],
      [
        'the first and last removed',
        (d) => ({ ...d, sessions: RecordList.of(d.sessions.toArray().slice(1, -1)) }),
      ],
      ['a list emptied', (d) => ({ ...d, sessions: RecordList.of([]), projects: [] })],
      [
        'a field set and settings changed',
        (d) => ({ ...d, activeProjectId: 'p1', seenVersion: '1.2.3', settings: { ...d.settings } }),
      ],
    ];
    let document = base;
    for (const [step, change] of steps) {
      document = change(document);
      expect(assembled(text, document), step).toBe(JSON.stringify(document, null, 2));
    }
  });

  it('stays equal through changes across the chunks of a long list', () => {
    const text = new DocumentText();
    const record = (id: string, more = {}) => own(sessionFixture({ id, name: `ş${id}`, ...more }));
    let document: StoreDocument = {
      ...base,
      sessions: RecordList.of(Array.from({ length: 300 }, (_, n) => record(`s${n}`))),
    };
    const before = document;
    const steps: Array<[string, (d: StoreDocument) => StoreDocument]> = [
      ['as loaded', (d) => d],
      [
        'one in the middle chunk',
        (d) => ({ ...d, sessions: d.sessions.upsert(record('s200', { status: 'working' })) }),
      ],
      [
        'the first and the last',
        (d) => ({ ...d, sessions: d.sessions.upsert(record('s0')).upsert(record('s299')) }),
      ],
      [
        'added past a full chunk',
        (d) => ({ ...d, sessions: d.sessions.upsert(record('n1')).upsert(record('n2')) }),
      ],
      ['one removed', (d) => ({ ...d, sessions: d.sessions.filter((s) => s.id !== 's5') })],
      // A record that can still change in place is no reason to keep a stale chunk.
      ['a loose record', (d) => ({ ...d, sessions: d.sessions.upsert({ ...sessionFixture({ id: 's7' }) }) })],
      ['the list made from before the changes', () => before],
    ];
    for (const [step, change] of steps) {
      document = change(document);
      expect(assembled(text, document), step).toBe(JSON.stringify(document, null, 2));
    }
  });

  it('serialises a record that can still change in place at every save', () => {
    const text = new DocumentText();
    const loose = { id: 'x', name: 'before' };
    const document = { version: 3, list: [loose, null, undefined, 'plain', 7] };
    expect(assembled(text, document)).toBe(JSON.stringify(document, null, 2));
    loose.name = 'after';
    expect(assembled(text, document)).toBe(JSON.stringify(document, null, 2));
  });

  it('lands whole in the file when written in pieces', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvanel-pieces-'));
    try {
      const big = {
        ...base,
        sessions: RecordList.of(
          Array.from({ length: 1500 }, (_, n) => own(sessionFixture({ id: `s${n}`, name: `ş${n}` }))),
        ),
      };
      for (const durable of [true, false]) {
        const filePath = join(dir, `store-${durable}.json`);
        await writeFileAtomic(filePath, new DocumentText().pieces(big), { durable });
        expect(await readFile(filePath, 'utf8')).toBe(JSON.stringify(big, null, 2));
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('is what the store writes through a run of changes', async () => {
    const folder = await storeFolder();
    try {
      const store = await folder.open();
      await store.addProject(join(folder.dir, 'app'));
      await Promise.all(['a', 'b', 'c'].map((id) => store.upsertSession(sessionFixture({ id }))));
      await store.upsertSession(sessionFixture({ id: 'b', status: 'working', activity: 'Edit\n"x"' }));
      await store.removeSession('a');
      await store.saveSettings({ language: 'en' });
      const text = await readFile(folder.filePath, 'utf8');
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
      expect(
        (JSON.parse(text) as StoredDocument).sessions.map((session) => [session.id, session.status]),
      ).toEqual([
        ['b', 'working'],
        ['c', 'idle'],
      ]);
    } finally {
      await folder.cleanup();
    }
  });

  it('is written whole by writes that stop short, and a write that fails part way is reported', async () => {
    const pieces = new DocumentText().pieces(base);
    const whole = Buffer.concat(pieces);
    /** A file that takes at most `step` bytes a call, and refuses once it holds `room` bytes. */
    const file = (step: number, room = Number.POSITIVE_INFINITY) => {
      const bytes = Buffer.alloc(whole.length);
      let held = 0;
      let calls = 0;
      const handle = {
        writev: async (buffers: Uint8Array[], position: number) => {
          calls += 1;
          // A writer that never gets to the end fails here instead of looping on.
          if (calls > whole.length + 1) throw new Error('the pieces never ended');
          if (held >= room) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
          const given = Buffer.concat(buffers);
          const taken = Math.min(step, given.length, room - held);
          given.copy(bytes, position, 0, taken);
          held = Math.max(held, position + taken);
          return { bytesWritten: taken };
        },
      };
      return { handle, text: () => bytes.subarray(0, held).toString('utf8') };
    };
    for (const step of [1, 7, 4096]) {
      const target = file(step);
      await writePieces(target.handle, pieces);
      expect(target.text(), `${step} bytes a write`).toBe(JSON.stringify(base, null, 2));
    }
    const full = file(4096, 1000);
    await expect(writePieces(full.handle, pieces)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});
