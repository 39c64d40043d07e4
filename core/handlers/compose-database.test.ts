// The database client as the core composes it: what a "Save result" writes at the path the
// user chose in the save dialog.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { Sender } from '../platform/types.js';
import { type ComposedDatabase, composeDatabase, type DatabaseComposeDeps } from './compose-database.js';
import { recordingIpc } from './testing/recording-ipc.js';

const sender: Sender = { windowId: 'main', ownPage: true };
const keychain = {
  available: () => true,
  encrypt: (text: string) => Buffer.from(text).toString('base64'),
  decrypt: (cipher: string) => Buffer.from(cipher, 'base64').toString('utf8'),
};

let folder: string;
let chosen: string | undefined;
let composed: ComposedDatabase;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeEach(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'db-compose-'));
  const { ipc, handlers } = recordingIpc();
  chosen = undefined;
  composed = composeDatabase({
    ipc,
    userDataDir: path.join(folder, 'user'),
    store: { getSession: () => undefined } as unknown as DatabaseComposeDeps['store'],
    sessions: { requestAppApproval: async () => false },
    chooseFile: async () => chosen,
    onQuit: () => undefined,
    secrets: async () => keychain,
    log: () => undefined,
  });
  await composed.ready;
  call = async (channel, ...args) => handlers.get(channel)?.(sender, ...args);
});

afterEach(async () => {
  await composed.bridge.close();
  await composed.service.closeAll();
  rmSync(folder, { recursive: true, force: true });
});

describe('saving a result to the chosen file', () => {
  it('writes through a link the user chose, which stays a link', async () => {
    const shared = path.join(folder, 'shared');
    const documents = path.join(folder, 'Documents');
    mkdirSync(shared);
    mkdirSync(documents);
    const real = path.join(shared, 'report.csv');
    await writeFile(real, 'old\n');
    chosen = path.join(documents, 'report.csv');
    symlinkSync(real, chosen);

    await expect(call(IPC.dbSaveText, 'sonuc.csv', 'id,name\n1,Ada\n')).resolves.toBe(chosen);
    expect(lstatSync(chosen).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('id,name\n1,Ada\n');
    expect(lstatSync(real).mode & 0o777).toBe(0o600);
    expect(readdirSync(shared)).toEqual(['report.csv']);
  });

  it('saves under a long name the folder takes, of characters of several bytes', async () => {
    // 240 bytes: the file fits its folder, a temporary name with the whole of it added would not.
    chosen = path.join(folder, `${'ü'.repeat(118)}.csv`);
    await expect(call(IPC.dbSaveText, 'sonuc.csv', 'id\n1\n')).resolves.toBe(chosen);
    expect(readFileSync(chosen, 'utf8')).toBe('id\n1\n');
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('leaves no half-made file beside the chosen one when the write fails', async () => {
    const documents = path.join(folder, 'Documents');
    // A folder stands where the file should go, so putting the file in place fails.
    chosen = path.join(documents, 'sonuc.csv');
    mkdirSync(path.join(chosen, 'inside'), { recursive: true });

    await expect(call(IPC.dbSaveText, 'sonuc.csv', 'id\n1\n')).rejects.toThrow();
    expect(readdirSync(documents)).toEqual(['sonuc.csv']);
  });
});
