import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { createAgentAdapters, launchDeps, SessionManager } from '../../sessions/index.js';
import { AppStore } from '../../store/index.js';
import { eventually, type FakeCli, makeFakeCli } from '../testing/fake-cli.js';
import { FallbackChain } from './fallback-chain.js';
import { resumeWhenReady } from './resume-when-ready.js';

// An agent moved to the next model of its chain starts again; a CLI is silent while it loads,
// and the carry-on prompt is only of use once it has drawn its input line.

let fake: FakeCli | undefined;
let manager: SessionManager | undefined;
let dir = '';
afterEach(async () => {
  await manager?.shutdown();
  fake?.cleanup();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the carry-on prompt of an agent restarted on the next model', () => {
  it('is typed once the restarted CLI has drawn its input line, not while it still loads', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-carry-on-')));
    const cli = makeFakeCli(['gemini']);
    fake = cli;
    cli.script([
      { type: 'sleep', ms: 2500 },
      { type: 'print', text: 'Gemini ready\n> ' },
      { type: 'echo' },
      { type: 'hang' },
    ]);
    const projectDir = path.join(dir, 'project');
    fs.mkdirSync(projectDir);
    const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await store.load();
    const project = await store.addProject(projectDir);
    const host = {
      platform: process.platform,
      env: { PATH: cli.path, HOME: dir, LANG: 'en_US.UTF-8' },
      home: dir,
    };
    const live = new SessionManager({
      store,
      emit: () => undefined,
      adapters: createAgentAdapters(launchDeps(host)),
    });
    manager = live;
    const chain = new FallbackChain({
      session: (id) => live.getRecord(id),
      switchModel: (id, model) => live.update({ sessionId: id, model: model || null }),
      accountName: (id) => id,
      resume: resumeWhenReady({
        session: (id) => live.getRecord(id),
        onStatus: (listener) => live.onStatus(listener),
        send: (id, prompt) => live.sendMessage(id, prompt, []),
      }),
      notify: () => undefined,
    });
    const session = await live.create({
      projectId: project.id,
      kind: 'gemini',
      name: 'Gem',
      color: 'auto',
      model: 'model-a',
      modelChain: ['model-a', 'model-b'],
    });
    await eventually(() => expect(cli.log().some((entry) => entry.type === 'echo')).toBe(true));
    await eventually(() => expect(live.getRecord(session.id)?.status).not.toBe('working'));

    expect(await chain.limitHit(session.id)).toBe('model-b');
    const restarted = () => {
      const log = cli.log();
      return log.slice(log.findLastIndex((entry) => entry.event === 'start'));
    };
    expect(restarted()[0].argv).toContain('model-b');
    await eventually(() => expect(restarted().some((entry) => entry.type === 'print')).toBe(true));
    const drawn = restarted().find((entry) => entry.type === 'print');
    const prompt = msg('bots.prompts.modelFallback.resume', { previous: 'model-a', next: 'model-b' });
    const typed = restarted().filter(
      (entry) => entry.event === 'input' && String(entry.data).includes(prompt.slice(0, 30)),
    );
    expect(typed).toHaveLength(1);
    expect(Number(typed[0].time)).toBeGreaterThanOrEqual(Number(drawn?.time));
  }, 40_000);
});
