import { describe, expect, it } from 'vitest';
import { deletedElsewhere, heldHereAlone, withLocalChanges } from './merge.js';

const doc = (snippets: Record<string, string>, settings: Record<string, unknown> = {}) => ({
  settings,
  sshHosts: [],
  mcpServers: [],
  snippets: Object.entries(snippets).map(([id, command]) => ({ id, name: id, command })),
});
const commands = (document: unknown) =>
  Object.fromEntries(
    (document as { snippets: { id: string; command: string }[] }).snippets.map((one) => [
      one.id,
      one.command,
    ]),
  );

describe('a record of the synced document', () => {
  const base = { a: 'ls', b: 'pwd' };
  it.each([
    ['changed here only', { a: 'ls -l', b: 'pwd' }, base, 'cloud', { a: 'ls -l', b: 'pwd' }],
    ['changed there only', base, { a: 'ls -a', b: 'pwd' }, 'cloud', { a: 'ls -a', b: 'pwd' }],
    [
      'changed on both',
      { a: 'ls -l', b: 'pwd' },
      { a: 'ls -a', b: 'pwd' },
      'cloud',
      { a: 'ls -a', b: 'pwd' },
    ],
    [
      'changed on both, here preferred',
      { a: 'ls -l', b: 'pwd' },
      { a: 'ls -a', b: 'pwd' },
      'local',
      { a: 'ls -l', b: 'pwd' },
    ],
    ['changed there only, here preferred', base, { a: 'ls -a', b: 'pwd' }, 'local', { a: 'ls -a', b: 'pwd' }],
    ['deleted here', { b: 'pwd' }, base, 'cloud', { b: 'pwd' }],
    [
      'deleted here and changed there',
      { b: 'pwd' },
      { a: 'ls -a', b: 'pwd' },
      'local',
      { a: 'ls -a', b: 'pwd' },
    ],
    ['new there', base, { ...base, c: 'date' }, 'local', { ...base, c: 'date' }],
  ] as const)('%s', (_case, local, cloud, prefer, expected) => {
    expect(commands(withLocalChanges(doc(local), doc(base), doc(cloud), prefer))).toEqual(expected);
  });
});

describe('a setting of the synced document', () => {
  const base = { hibernate: { enabled: true, idleMinutes: 60 }, never: ['rm'] };
  it.each([
    ['changed here only', { ...base, never: ['rm', 'dd'] }, base, 'cloud', { ...base, never: ['rm', 'dd'] }],
    [
      'changed in one group on both, at other places',
      { ...base, hibernate: { enabled: false, idleMinutes: 60 } },
      { ...base, hibernate: { enabled: true, idleMinutes: 45 } },
      'cloud',
      { ...base, hibernate: { enabled: false, idleMinutes: 45 } },
    ],
    [
      'a list changed on both',
      { ...base, never: ['dd'] },
      { ...base, never: ['rm', 'mkfs'] },
      'cloud',
      { ...base, never: ['rm', 'mkfs'] },
    ],
    [
      'a list changed on both, here preferred',
      { ...base, never: ['dd'] },
      { ...base, never: ['rm', 'mkfs'] },
      'local',
      { ...base, never: ['dd'] },
    ],
  ] as const)('%s', (_case, local, cloud, prefer, expected) => {
    const merged = withLocalChanges(doc({}, local), doc({}, base), doc({}, cloud), prefer) as {
      settings: unknown;
    };
    expect(merged.settings).toEqual(expected);
  });
});

describe('a record deleted on another device', () => {
  const base = doc({ a: 'ls', b: 'pwd' });
  const ids = (found: { id: string }[]) => found.map((entry) => entry.id);
  it.each([
    ['unchanged here is withheld', doc({ a: 'ls', b: 'pwd' }), doc({ b: 'pwd' }), [], ['a']],
    ['changed here is sent again', doc({ a: 'ls -l', b: 'pwd' }), doc({ b: 'pwd' }), [], []],
    ['made again there is taken in', doc({ a: 'ls', b: 'pwd' }), doc({ a: 'ls', b: 'pwd' }), [], []],
    [
      'withheld before stays while unchanged',
      doc({ a: 'ls', b: 'pwd', c: 'date' }),
      doc({ b: 'pwd' }),
      [{ list: 'snippets', id: 'c', record: { id: 'c', name: 'c', command: 'date' } }],
      ['c', 'a'],
    ],
  ] as const)('%s', (_case, local, cloud, before, expected) => {
    expect(ids(deletedElsewhere(local, base, cloud, before))).toEqual(expected);
  });
});

describe('a record held here alone', () => {
  const withheld = [{ list: 'snippets' as const, id: 'c', record: { id: 'c', name: 'c', command: 'date' } }];
  it.each([
    ['made here is still to send', doc({ a: 'ls', c: 'date' }), doc({ a: 'ls' }), [], true],
    ['withheld is not', doc({ a: 'ls', c: 'date' }), doc({ a: 'ls' }), withheld, false],
    ['also on the cloud is not', doc({ a: 'ls -l' }), doc({ a: 'ls' }), [], false],
  ] as const)('%s', (_case, local, cloud, held, expected) => {
    expect(heldHereAlone(local, cloud, held)).toBe(expected);
  });
});
