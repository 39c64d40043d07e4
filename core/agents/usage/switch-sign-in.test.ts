import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage, currentLanguage, type LanguageCode } from '../../language/index.js';
import type { AccountRecord, AccountSwitchConfig, SessionRecord } from '../../store/index.js';
import { AccountSwitcher } from './account-switcher.js';
import { UsageReader } from './usage-reader.js';

// The switcher learns of a lost sign-in from the usage reader's readings, whose errors are in
// the user's language: the two must agree in every one of them.

const LANGUAGES: LanguageCode[] = ['tr', 'en', 'de', 'es', 'fr', 'pt', 'ru'];

describe('a Claude sign-in the usage service refuses, in every language', () => {
  let dir: string;
  const server = http.createServer((req, res) => {
    const token = req.headers.authorization ?? '';
    // a: used up; b: its sign-in has expired; c: plenty left.
    if (token === 'Bearer tok-b') return void res.writeHead(401).end();
    const used = token === 'Bearer tok-a' ? 100 : 10;
    res.writeHead(200, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify({ five_hour: { utilization: used, resets_at: '2030-01-01T04:00:00Z' } }));
  });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-switch-sign-in-'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function accounts(): AccountRecord[] {
    return ['a', 'b', 'c'].map((id) => {
      const configDir = path.join(dir, `claude-${id}`);
      fs.mkdirSync(configDir, { recursive: true });
      const credentials = { claudeAiOauth: { accessToken: `tok-${id}` } };
      fs.writeFileSync(path.join(configDir, '.credentials.json'), JSON.stringify(credentials));
      return { id, provider: 'claude', name: id.toUpperCase(), configDir, isDefault: id === 'a' };
    });
  }

  it.each(LANGUAGES)('in %s the agent skips the account and that account is refused', async (lang) => {
    const before = currentLanguage();
    applyLanguage(lang);
    try {
      const list = accounts();
      const reader = new UsageReader({
        filePath: path.join(dir, `usage-last-${lang}.json`),
        claudeBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        findExecutable: async () => undefined,
        agentEnvironment: async () => ({}),
        homeDir: () => dir,
        env: {},
        platform: 'linux',
      });
      let session = {
        id: 's1',
        name: 'Coder',
        kind: 'claude',
        live: true,
        status: 'idle',
        accountId: 'a',
      } as SessionRecord;
      const switches: string[] = [];
      const settings: AccountSwitchConfig = {
        claude: { enabled: true, thresholdPercent: 3, chain: ['a', 'b', 'c'] },
        codex: { enabled: false, thresholdPercent: 3, chain: [] },
        moveConversation: true,
      };
      const switcher = new AccountSwitcher({
        settings: () => settings,
        accounts: () => list,
        account: (id) => list.find((account) => account.id === id),
        accountFor: (_provider, id) => list.find((account) => account.id === id) ?? list[0],
        sessions: () => [session],
        readUsage: (wanted) => reader.read(wanted),
        signInStatus: async () => list.map((account) => ({ id: account.id, loggedIn: true })),
        switchAccount: async (id, accountId) => {
          switches.push(accountId);
          session = { ...session, id, accountId };
          return { kept: true };
        },
        resume: async () => undefined,
        notice: () => undefined,
        onLimit: () => () => undefined,
        onLoginRequired: () => () => undefined,
        onStatus: () => () => undefined,
      });
      await switcher.check();
      expect(switches).toEqual(['c']);
      await expect(switcher.assertUsable('b')).rejects.toThrow();
      await expect(switcher.assertUsable('c')).resolves.toBeUndefined();
    } finally {
      applyLanguage(before);
    }
  });
});
