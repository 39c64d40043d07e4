import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import type { StandInPhone } from '../core/cloud/testing/stand-in-devices.js';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { PhoneCallError, PhoneClient } from '../core/remote/testing/phone-client.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { makeFakeWhisper, speechWav } from '../core/voice/testing/fake-whisper.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';
import { findOverflows } from './layout-check.js';

// A phone signed in to the same account drives this computer's agents through the cloud
// stand-in's device socket: it lists the project, starts a real Claude Code whose first turn to
// the scripted model carries the phone's prompt, reads the turn back, answers the agent's
// permission question, uploads a file the agent then reads, dictates a message and hears the
// push notices; a revoked phone and broken frames get nothing. The phone tab of the settings and
// the runners page are pictured at 1024×700 in three languages.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const program = realCli('claude');

interface Answer<T> {
  value?: T;
  error?: string;
}

interface Summary {
  id: string;
  name: string;
  status: string;
  live: boolean;
  approval?: { kind: string; id: string; prompt: string; at: string };
}

describe.skipIf(!hasKeyringTools || !program)('a phone drives the agents through the cloud service', () => {
  let cloud: StandInCloud;
  let keyring: PrivateKeyring;
  let model: ScriptedModel;
  let app: RunningApp | undefined;
  let main: Page;
  let phone: PhoneClient | undefined;
  let paired: StandInPhone;
  let home = '';
  let folder = '';
  let tools = '';
  let projectId = '';
  let agentId = '';
  const dataDir = tempDir('qv-e2e-phone-data-');
  const whisper = makeFakeWhisper(path.join(dataDir, 'fake-whisper'));

  const saveRemote = async (remote: Record<string, boolean>) => {
    const settings = (await callBridge(main, 'getSettings')) as Answer<Record<string, unknown>>;
    const current = settings.value ?? {};
    const saved = (await callBridge(main, 'saveSettings', {
      ...current,
      remote: { ...(current.remote as object), ...remote },
    })) as Answer<unknown>;
    expect(saved.error).toBeUndefined();
  };

  const summaryOf = async (id: string) => {
    if (!phone) throw new Error('no phone');
    return ((await phone.call('agents.list')) as Summary[]).find((agent) => agent.id === id);
  };

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    keyring = await startPrivateKeyring();
    model = await startScriptedModel();
    home = tempDir('qv-e2e-phone-home-');
    folder = fs.realpathSync(tempDir('qv-e2e-phone-project-'));
    execFileSync('git', ['init', '-q', '-b', 'main', folder]);
    fs.writeFileSync(path.join(folder, 'README.md'), '# Shop\n');
    // Dictation needs a whisper program and a model: the stand-in program answers what the
    // test sets, and the model file only has to be there.
    tools = whisper.folder;
    fs.mkdirSync(path.join(dataDir, 'whisper'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'whisper', 'ggml-base.bin'), Buffer.alloc(2 * 1024 * 1024));
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, tools, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({
      dataDir,
      env: { ...env, PATH, QUORVANEL_SERVER_URL: cloud.url, ...keyring.env },
    });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
    await app?.stop();
    await model?.close();
    await cloud?.close();
    await keyring?.stop();
    for (const dir of [home, folder, dataDir]) if (dir) removeDir(dir);
  });

  it('connects the computer once phone control is on, and the paired phone says hello', async () => {
    expect(await callBridge(main, 'cloudSignIn', cloud.user.email, cloud.user.password)).toMatchObject({
      value: {},
    });
    const added = (await callBridge(main, 'addProjectPath', folder)) as Answer<{ id: string }>;
    projectId = added.value?.id ?? '';
    expect(projectId).not.toBe('');
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    // Signed in but switched off, the computer keeps no socket to the service.
    expect(cloud.devices.desktopConnected('dev_1')).toBe(false);
    await saveRemote({ enabled: true });
    await cloud.devices.waitForDesktop('dev_1', 20_000);
    const state = (await callBridge(main, 'phoneState')) as Answer<{ status: string }>;
    expect(state.value?.status).toBe('online');

    paired = cloud.devices.registerPhone({
      deviceId: 'dev_1',
      device: { name: 'Ada’s phone', platform: 'android', appVersion: '2.4.0', locale: 'en' },
    });
    phone = await PhoneClient.connect(cloud.url, paired, {
      pushes: () => cloud.devices.pushes(paired.id),
      timeoutMs: 30_000,
    });
    const hello = (await phone.call('hello')) as {
      hostKind: string;
      protocol: number;
      capabilities: string[];
    };
    expect(hello).toMatchObject({ hostKind: 'device', protocol: 2 });
    // What this computer does not allow is not offered.
    expect(hello.capabilities).toEqual(
      expect.arrayContaining(['chat', 'approve', 'files', 'voice', 'kanban']),
    );
    expect(hello.capabilities).not.toContain('terminal-input');
    expect(hello.capabilities).not.toContain('git-write');
    const projects = (await phone.call('projects.list')) as { id: string }[];
    expect(projects.map((project) => project.id)).toContain(projectId);
    // The windows' phone indicator counts the phone.
    await expect
      .poll(
        async () => ((await callBridge(main, 'phoneState')) as Answer<{ clients: number }>).value?.clients,
      )
      .toBe(1);
  }, 60_000);

  it('starts a real Claude Code from the phone and reads its turn back', async () => {
    if (!phone) throw new Error('no phone');
    await phone.call('agents.watch', { enabled: true });
    model.script({ kind: 'text', text: 'The shop has a README and nothing else yet.' });
    const created = (await phone.call('agents.create', {
      projectId,
      kind: 'claude',
      prompt: 'What is in this project?',
    })) as Summary;
    agentId = created.id;
    expect(created.name).toBe('What is in this project? (phone)');
    // The agent's turn offers its tools; a one-shot helper run the core makes of the same message
    // (in the temporary folder, with no tools) can reach the model first.
    const asked = await waitFor(
      () =>
        model.requests.find(
          (request) => request.text.includes('What is in this project?') && request.tools.length > 0,
        ),
      150_000,
    );
    expect(asked.folder ?? folder).toBe(folder);
    const added = await phone.waitForEvent(
      (event) =>
        event.event === 'turn.added' &&
        event.data.agentId === agentId &&
        (event.data.turn as { role: string }).role === 'assistant',
      90_000,
    );
    expect((added.data.turn as { text: string }).text).toContain('The shop has a README');
    const page = (await phone.call('agents.turns', { agentId })) as {
      turns: { role: string; text: string }[];
    };
    expect(page.turns.map((turn) => turn.role)).toEqual(['user', 'assistant']);
    expect(page.turns[0]?.text).toContain('What is in this project?');
    // The turn's end reached the service as a push for the phone.
    await expect
      .poll(() => cloud.devices.pushes(paired.id).map((push) => (push as { kind: string }).kind))
      .toContain('turn-done');
    expect(phone.violations).toEqual([]);
  }, 240_000);

  it("answers the agent's permission question from the phone", async () => {
    if (!phone) throw new Error('no phone');
    model.script({ kind: 'shell', command: 'touch approved-from-phone.txt' });
    model.script({ kind: 'text', text: 'Created the file.' });
    const sent = (await phone.call('agents.send', {
      agentId,
      text: 'Create approved-from-phone.txt',
      clientMsgId: 'msg-1',
    })) as { queued: boolean };
    expect(typeof sent.queued).toBe('boolean');
    const asking = await waitFor(async () => {
      const summary = await summaryOf(agentId);
      return summary?.approval ? summary : undefined;
    }, 120_000);
    expect(asking.approval?.prompt).toContain('approved-from-phone.txt');
    await expect
      .poll(() => cloud.devices.pushes(paired.id).map((push) => (push as { kind: string }).kind))
      .toContain('approval');
    // An answer to an approval that is no longer the open one is refused.
    await expect(
      phone.call('agents.approve', { agentId, approve: true, at: '2020-01-01T00:00:00.000Z' }),
    ).rejects.toMatchObject({ code: 'STALE' });
    await phone.call('agents.approve', { agentId, approve: true, at: asking.approval?.at });
    await waitFor(
      () => (fs.existsSync(path.join(folder, 'approved-from-phone.txt')) ? true : undefined),
      90_000,
    ).catch(async (error) => {
      const screen = (await phone?.call('terminal.attach', { agentId })) as { snapshot: string } | undefined;
      throw new Error(
        `${error}: the agent shows\n${screen?.snapshot.slice(-3000)}\n${JSON.stringify(await summaryOf(agentId))}`,
      );
    });
    expect(phone.violations).toEqual([]);
  }, 240_000);

  it('uploads a file the agent reads, and dictates a message', async () => {
    if (!phone) throw new Error('no phone');
    await waitFor(async () => ((await summaryOf(agentId))?.status !== 'working' ? true : undefined), 90_000);
    const bytes = Buffer.from('Checkout total must round to cents.\n');
    const { uploadId } = (await phone.call('files.begin', {
      agentId,
      name: 'notes.txt',
      size: bytes.length,
      mime: 'text/plain',
    })) as { uploadId: string };
    await phone.call('files.chunk', { uploadId, index: 0, data: bytes.toString('base64') });
    const { path: uploaded } = (await phone.call('files.end', {
      uploadId,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    })) as { path: string };
    expect(fs.readFileSync(uploaded, 'utf8')).toBe(bytes.toString());
    // Another phone's or a made-up path cannot be attached.
    await expect(
      phone.call('agents.send', {
        agentId,
        text: 'Read this',
        clientMsgId: 'msg-2',
        attachments: ['/etc/passwd'],
      }),
    ).rejects.toMatchObject({ code: 'FORBIDDEN' });
    model.script({ kind: 'text', text: 'Noted: totals round to cents.' });
    await phone.call('agents.send', {
      agentId,
      text: 'Read the attached notes',
      clientMsgId: 'msg-3',
      attachments: [uploaded],
    });
    await waitFor(() => model.requests.find((request) => request.text.includes(uploaded)), 120_000);

    whisper.answer('Add a dark mode to the shop.\n');
    const audio = speechWav(dataDir, 'add a dark mode to the shop');
    const heard = (await phone.call('voice.transcribe', {
      audio: audio.toString('base64'),
      language: 'en',
    })) as { text: string };
    expect(heard.text).toBe('Add a dark mode to the shop.');
    // The recording went to the program on its standard input, never to a file.
    expect(whisper.report().input).toBe('-');
  }, 240_000);

  it('refuses broken frames and locked actions, and a revoked phone gets nothing', async () => {
    if (!phone) throw new Error('no phone');
    phone.send('not json');
    phone.send(JSON.stringify({ id: 90, method: 'x'.repeat(200) }));
    await expect(phone.call('agents.stop', { agentId: 42 })).rejects.toMatchObject({ code: 'INVALID' });
    await expect(phone.call('terminal.input', { agentId, data: 'ls\r' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    await expect(phone.call('git.commit', { projectId, message: 'from the phone' })).rejects.toMatchObject({
      code: 'FORBIDDEN',
    });
    const screen = (await phone.call('terminal.attach', { agentId })) as { snapshot: string; seq: number };
    expect(screen.snapshot.length).toBeGreaterThan(0);
    // The socket still works after all that.
    expect(((await phone.call('hello')) as { protocol: number }).protocol).toBe(2);

    cloud.devices.revokePhone(paired.id);
    const closed = await phone.closed;
    expect(closed.code).toBeGreaterThanOrEqual(4000);
    await expect
      .poll(
        async () => ((await callBridge(main, 'phoneState')) as Answer<{ clients: number }>).value?.clients,
      )
      .toBe(0);
    // The service takes the socket and closes it at once: a refused phone never gets a channel.
    const again = await PhoneClient.connect(cloud.url, paired, { timeoutMs: 5_000 }).catch(
      (error: unknown) => error,
    );
    if (again instanceof PhoneClient) expect((await again.closed).code).toBe(4401);
    else expect(again).toBeInstanceOf(PhoneCallError);
    expect(cloud.devices.channels('dev_1')).toEqual([]);
    phone = undefined;
    expect(app?.stderr() ?? '').not.toMatch(/Uncaught|TypeError/);
  }, 60_000);

  it.each(['en', 'de', 'ru'] as const)(
    'pictures the phone tab of the settings and the runners page at 1024×700 in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await main.getByRole('button', { name: translateIn(code, 'nav.workspace') }).click();
      await main.waitForSelector('.qv-settings-menu');
      await main.hover('.qv-settings-menu');
      await main.click('.qv-settings-flyout [data-settings-tab="phone"]');
      const dialog = main.locator('dialog[open].qv-settings');
      await dialog.locator('.qv-settings-content[data-tab="phone"]').waitFor();
      await dialog
        .getByText(translateIn(code, 'settings.phone.status.online'), { exact: false })
        .first()
        .waitFor();
      expect(await findOverflows(main, 'dialog[open]')).toEqual([]);
      await main.screenshot({ path: path.join(SHOTS, `phone-settings-${code}-1024x700.png`) });
      await main.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await main.getByTestId('navbar').getByRole('button', { name: 'Runner', exact: true }).click();
      await main.locator('.qv-runners-page').waitFor();
      expect(await main.getByTestId('navbar').evaluate((bar) => bar.scrollWidth <= bar.clientWidth + 1)).toBe(
        true,
      );
      await main.screenshot({ path: path.join(SHOTS, `runners-${code}-1024x700.png`) });
    },
    60_000,
  );
});
