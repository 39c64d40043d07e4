// The API client's requests check their arguments before any folder is read or request sent.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { registerDevtoolsApiHandlers } from './devtools-api.js';
import { recordingIpc } from './testing/recording-ipc.js';

const FIXTURE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../devtools/api/fixtures/laravel',
);

function handlers() {
  const { ipc, handlers } = recordingIpc();
  const projects: Record<string, { id: string; path: string }> = {
    p1: { id: 'p1', path: FIXTURE },
    'p1~api': { id: 'p1~api', path: FIXTURE },
  };
  registerDevtoolsApiHandlers({ ipc, store: { getProject: ((id: string) => projects[id]) as never } });
  return (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as Sender, ...args);
}

describe('API client requests', () => {
  const call = handlers();
  it.each([
    [[IPC.apiDiscover, ''], msg('main.app.invalidField', { field: msg('main.app.field.proje') })],
    [[IPC.apiDiscover, 'nope'], msg('main.app.projectNotFound')],
    [[IPC.apiSend, { method: 'GET' }], msg('main.app.invalidRequest')],
    [[IPC.apiSend, 'http://x'], msg('main.app.invalidRequest')],
    [[IPC.apiSend, { method: 'GET', url: 'ftp://x' }], msg('main.api.httpOnly')],
  ])('%j fails with “%s”', async ([channel, ...args], message) => {
    await expect(call(channel as string, ...args)).rejects.toThrow(message);
  });

  it.each(['p1', 'p1~api'])('discovers the endpoints of %s', async (id) => {
    const found = (await call(IPC.apiDiscover, id)) as { endpoints: unknown[] };
    expect(found.endpoints).toHaveLength(3);
  });
});
