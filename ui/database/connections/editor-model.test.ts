import { describe, expect, it } from 'vitest';
import {
  defaultName,
  isReady,
  modeHintKey,
  newDraft,
  outgoing,
  portOf,
  switchEngine,
} from './editor-model.js';

describe('connection drafts', () => {
  it('starts each engine with its address, port and user', () => {
    expect(newDraft('postgres')).toMatchObject({
      host: '127.0.0.1',
      port: 5432,
      user: 'postgres',
      ssl: 'prefer',
    });
    expect(newDraft('mysql')).toMatchObject({ port: 3306, user: 'root' });
    expect(newDraft('sqlite')).not.toHaveProperty('host');
  });

  it('keeps who the connection is and its rules across an engine switch, and nothing else', () => {
    const access = { enabled: true, mode: 'auto' as const, instructions: 'Reports only.' };
    const mysql = {
      ...newDraft('mysql'),
      id: 'c1',
      name: 'Shop',
      group: 'Work',
      color: '#ff7b8a',
      production: true,
      agentAccess: access,
      host: 'db.example',
      database: 'shop',
      sshHostId: 'h1',
    };
    const back = switchEngine(switchEngine(mysql, 'sqlite'), 'mysql');
    expect(back).toEqual({
      ...newDraft('mysql'),
      id: 'c1',
      name: 'Shop',
      group: 'Work',
      color: '#ff7b8a',
      production: true,
      agentAccess: access,
    });
  });

  it.each([
    [{ ...newDraft('sqlite'), file: '/data/shop.sqlite' }, 'shop.sqlite'],
    [{ ...newDraft('sqlite'), file: 'C:\\data\\win.db' }, 'win.db'],
    [newDraft('sqlite'), 'SQLite'],
    [{ ...newDraft('postgres'), database: 'shop' }, '127.0.0.1/shop'],
    [newDraft('mysql'), '127.0.0.1/MySQL / MariaDB'],
  ])('names an unnamed draft %#', (draft, name) => {
    expect(defaultName(draft)).toBe(name);
    expect(outgoing({ ...draft, name: '  ' }, undefined, { typed: '', deleteSaved: false }).name).toBe(name);
  });

  it.each([
    [{ typed: '', deleteSaved: false }, undefined],
    [{ typed: 'new', deleteSaved: false }, 'new'],
    [{ typed: 'new', deleteSaved: true }, null],
  ])('sends the password rule %o', (password, secret) => {
    const sent = outgoing({ ...newDraft('postgres'), name: ' Shop ' }, 'c1', password);
    expect(sent.name).toBe('Shop');
    expect(sent.id).toBe('c1');
    if (secret === undefined) expect(sent).not.toHaveProperty('secret');
    else expect(sent.secret).toBe(secret);
  });

  it('is ready with a file for SQLite and a host for the servers', () => {
    expect(isReady(newDraft('sqlite'))).toBe(false);
    expect(isReady({ ...newDraft('sqlite'), file: '/a.db' })).toBe(true);
    expect(isReady({ ...newDraft('postgres'), host: '  ' })).toBe(false);
    expect(isReady(newDraft('mysql'))).toBe(true);
  });

  it.each([
    ['read-only', true, true, 'readOnlyConnection'],
    ['auto', true, false, 'readOnlyConnection'],
    ['read-only', false, true, 'readOnly'],
    ['ask', false, true, 'ask'],
    ['auto', false, true, 'writeProduction'],
    ['auto', false, false, 'write'],
  ] as const)('mode %s, read-only %s, production %s → %s', (mode, readOnly, production, hint) => {
    expect(modeHintKey({ enabled: true, mode, instructions: '' }, { readOnly, production })).toBe(
      `data.db.connection.modeHint.${hint}`,
    );
  });

  it.each([
    ['5433', 5433],
    ['', undefined],
    ['abc', undefined],
    ['70000', undefined],
  ])('port field %j → %s', (text, port) => {
    expect(portOf(text)).toBe(port);
  });
});
