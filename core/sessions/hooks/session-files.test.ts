import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';
import { isSessionHookFile } from './session-files.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

/** What the writers and Qwen Code leave in the folder for one session. */
function placeFiles(folder: string, id: string): void {
  fs.mkdirSync(path.join(folder, `cursor-${id}`, 'hooks'), { recursive: true });
  fs.writeFileSync(path.join(folder, `cursor-${id}`, 'hooks', 'hooks.json'), '{}');
  fs.mkdirSync(path.join(folder, `container-${id}`));
  fs.writeFileSync(path.join(folder, `container-${id}`, 'quorvanel-hook.cjs'), '');
  for (const name of [`qwen-${id}.json`, `qwen-${id}.json.orig`, `droid-${id}.json`]) {
    fs.writeFileSync(path.join(folder, name), '{}');
  }
}

describe('per-session hook files', () => {
  it('go when the session stops and when it is closed, and other sessions keep theirs', async () => {
    harness = await makeHarness();
    const h = harness;
    const folder = path.join(h.dir, 'cli-hooks');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'quorvanel-hook.cjs'), '');
    h.manager.cliHookDir = () => folder;
    const create = (name: string) =>
      h.manager.create({ projectId: h.project.id, kind: 'claude', name, color: '#123456' });
    const stopped = await create('stopped');
    const closed = await create('closed');
    const kept = await create('kept');
    for (const record of [stopped, closed, kept]) placeFiles(folder, record.id);

    await h.manager.stop(stopped.id);
    await h.manager.close(closed.id);
    await waitFor(() => !h.manager.getRecord(stopped.id)?.live);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [
        `container-${kept.id}`,
        `cursor-${kept.id}`,
        `droid-${kept.id}.json`,
        'quorvanel-hook.cjs',
        `qwen-${kept.id}.json`,
        `qwen-${kept.id}.json.orig`,
      ].sort(),
    );
  });

  it.each([
    ['qwen-s1.json.tmp', true],
    ['hermes-s1', true],
    ['qwen-s10.json', false],
    ['gemini-s1.json', false],
    ['hook-endpoint.json', false],
  ])('%s belongs to session s1: %s', (name, expected) => {
    expect(isSessionHookFile(name, 's1')).toBe(expected);
  });
});
