import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemInfo } from '../system/index.js';
import { cloudSender } from './send.js';
import { type FeedbackDiagnostics, FLUSH_DELAY, Telemetry, type TelemetryDeps } from './telemetry.js';
import { type CloudStandIn, startCloudStandIn } from './testing/cloud-stand-in.js';

const ENV: SystemInfo = {
  appVersion: '1.2.3',
  os: 'linux',
  osVersion: '6.1',
  arch: 'x64',
  totalMemMb: 16000,
  freeMemMb: 8000,
};
const WHO = { home: '/home/devuser', username: 'devuser' };

let dir: string;
let cloud: CloudStandIn;
let allowed: boolean;
let clock: Date;
let logs: string[];
const made: Telemetry[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-telemetry-'));
  cloud = await startCloudStandIn();
  allowed = false;
  clock = new Date(2026, 5, 10, 14, 30);
  logs = [];
});

afterEach(async () => {
  // A count or a ping saves in the background; let those writes land before the folder goes.
  for (const t of made.splice(0)) {
    t.stop();
    await t.persist();
  }
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function makeTelemetry(over: Partial<TelemetryDeps> = {}): Promise<Telemetry> {
  const telemetry = new Telemetry({
    dir,
    enabled: () => allowed,
    environment: () => ENV,
    who: () => WHO,
    send: cloudSender({ address: () => cloud.url }),
    projects: () => 2,
    projectRoots: () => [],
    now: () => clock,
    log: (line) => logs.push(line),
    ...over,
  });
  made.push(telemetry);
  await telemetry.init();
  return telemetry;
}

const errorPosts = () => cloud.posts.filter((p) => p.path === '/api/telemetry/errors');
type ErrorsBody = { installId: string; reports: { message: string; stack?: string; count: number }[] };
const sentReports = () => errorPosts().flatMap((p) => (p.body as ErrorsBody).reports);

function queuedOnDisk(): unknown[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'telemetry-queue.json'), 'utf8'));
  } catch {
    return [];
  }
}

describe('consent gate', () => {
  it('sends nothing before consent, yet keeps the error for the feedback diagnostics', async () => {
    const telemetry = await makeTelemetry();
    telemetry.report({ source: 'main', message: 'boom' });
    telemetry.agentStarted('claude');
    await telemetry.flush();
    await telemetry.pingIfDue();
    await telemetry.persist();
    expect(cloud.posts).toEqual([]);
    expect(queuedOnDisk()).toEqual([]);
    expect(telemetry.diagnostics().errors).toEqual([
      { source: 'main', message: 'boom', at: clock.toISOString() },
    ]);
  });

  it('drops a queue left from an earlier run at the next upload while sending is not allowed', async () => {
    fs.writeFileSync(
      path.join(dir, 'telemetry-queue.json'),
      JSON.stringify([{ source: 'main', message: 'old', key: 'k', count: 1, firstAt: '', lastAt: '' }]),
    );
    const telemetry = await makeTelemetry();
    await telemetry.flush();
    await telemetry.persist();
    expect(cloud.posts).toEqual([]);
    expect(queuedOnDisk()).toEqual([]);
  });

  it('after consent uploads reports with the environment and install id, and empties the queue', async () => {
    allowed = true;
    const telemetry = await makeTelemetry();
    telemetry.report({
      source: 'agent',
      message: 'codex exited with code 139',
      cliKind: 'codex',
      exitCode: 139,
    });
    await telemetry.flush();
    await telemetry.persist();
    expect(errorPosts()).toHaveLength(1);
    const body = errorPosts()[0]?.body as ErrorsBody & SystemInfo;
    expect(body).toMatchObject({ ...ENV, installId: telemetry.installId });
    expect(body.reports).toEqual([
      {
        source: 'agent',
        message: 'codex exited with code 139',
        cliKind: 'codex',
        exitCode: 139,
        count: 1,
        firstAt: clock.toISOString(),
        lastAt: clock.toISOString(),
      },
    ]);
    expect(queuedOnDisk()).toEqual([]);
  });
});

describe('what leaves the computer', () => {
  it('carries no project path, home path, user name, e-mail address or token', async () => {
    allowed = true;
    const telemetry = await makeTelemetry({
      who: () => ({ ...WHO, roots: ['/home/devuser/secret-project'] }),
    });
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz012345';
    telemetry.report({
      source: 'renderer',
      message: `Cannot open /home/devuser/secret-project/notes.md for devuser (${token}, ann@example.org)`,
      stack: `Error\n    at read (C:\\Users\\devuser\\proj\\x.ts:10:4)\n    at auth (Bearer eyJhbGciOiJIUzI1NiJ9.abcdefghij.sig)`,
    });
    await telemetry.flush();
    const wire = JSON.stringify(cloud.posts);
    for (const leaked of ['devuser', 'secret-project', token, 'ann@example.org', 'eyJhbGci'])
      expect(wire).not.toContain(leaked);
    expect(sentReports()[0]?.message).toBe('Cannot open <project>/notes.md for ~ (<secret>, <email>)');
  });
});

describe('long texts', () => {
  it('cut a message, a stack, a recent error and a feedback between whole characters', async () => {
    allowed = true;
    const face = '\u{1F600}';
    const words = (count: number) => `${'word '.repeat((count - 4) / 5)}word`;
    const telemetry = await makeTelemetry();
    telemetry.report({ source: 'main', message: `${words(1999)}${face}`, stack: `${words(7999)}${face}` });
    telemetry.report({ source: 'main', message: `${words(499)}${face} again` });
    await telemetry.flush();
    await telemetry.feedback({ message: `${words(4999)}${face}`, includeDiagnostics: true });
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    const texts = [
      ...sentReports().flatMap((report) => [report.message, report.stack ?? '']),
      ...telemetry.diagnostics().errors.map((error) => error.message),
      ...cloud.posts.map((post) => String((post.body as { message?: string }).message ?? '')),
    ];
    expect(sentReports()[0]?.message).toBe(words(1999));
    expect(texts.filter((text) => lone.test(text))).toEqual([]);
  });
});

describe('queueing', () => {
  it('counts one error thrown a hundred times, and stacks differing only in line numbers, as one', async () => {
    allowed = true;
    const telemetry = await makeTelemetry();
    for (let i = 0; i < 100; i += 1)
      telemetry.report({ source: 'main', message: 'same', stack: `Error\n    at f (/app/a.js:${i}:${i})` });
    await telemetry.flush();
    expect(sentReports()).toHaveLength(1);
    expect(sentReports()[0]?.count).toBe(100);
  });

  it('sends repeats made during an upload once, in the next one', async () => {
    allowed = true;
    const telemetry = await makeTelemetry();
    telemetry.report({ source: 'main', message: 'again' });
    cloud.onPost = () => {
      cloud.onPost = undefined;
      telemetry.report({ source: 'main', message: 'again' });
      telemetry.report({ source: 'main', message: 'again' });
    };
    await telemetry.flush();
    expect(sentReports().map((r) => r.count)).toEqual([1]);
    await telemetry.flush();
    await telemetry.flush();
    expect(sentReports().map((r) => r.count)).toEqual([1, 2]);
  });

  it('accepts 20 distinct reports an hour, then new ones again an hour later', async () => {
    allowed = true;
    const telemetry = await makeTelemetry();
    for (let i = 0; i < 21; i += 1) telemetry.report({ source: 'main', message: `error ${i}` });
    clock = new Date(clock.getTime() + 61 * 60_000);
    telemetry.report({ source: 'main', message: 'later' });
    await telemetry.flush();
    const messages = sentReports().map((r) => r.message);
    expect(messages).toHaveLength(21);
    expect(messages).not.toContain('error 20');
    expect(messages).toContain('later');
  });

  it('replays the first 20 reports made before init', async () => {
    allowed = true;
    const telemetry = new Telemetry({
      dir,
      enabled: () => allowed,
      environment: () => ENV,
      who: () => WHO,
      send: cloudSender({ address: () => cloud.url }),
      projects: () => 0,
      projectRoots: () => [],
      now: () => clock,
    });
    made.push(telemetry);
    for (let i = 0; i < 25; i += 1) telemetry.report({ source: 'main', message: `early ${i}` });
    await telemetry.init();
    await telemetry.flush();
    expect(sentReports().map((r) => r.message)).toEqual(Array.from({ length: 20 }, (_, i) => `early ${i}`));
  });

  it('keeps queued reports across a restart', async () => {
    const first = await makeTelemetry({
      enabled: () => true,
      send: () => Promise.reject(new Error('offline')),
    });
    first.report({ source: 'main', message: 'kept' });
    first.stop();
    await first.persist();
    allowed = true;
    const second = await makeTelemetry();
    expect(second.installId).toBe(first.installId);
    await second.flush();
    expect(sentReports().map((r) => r.message)).toEqual(['kept']);
  });
});

describe('the upload after start', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a queue left from an earlier run',
      () =>
        fs.writeFileSync(
          path.join(dir, 'telemetry-queue.json'),
          JSON.stringify([{ source: 'main', message: 'left', key: 'k', count: 1, firstAt: '', lastAt: '' }]),
        ),
      (_telemetry: Telemetry) => undefined,
    ],
    [
      'a report handed over between init and start',
      () => undefined,
      (telemetry: Telemetry) => telemetry.report({ source: 'main', message: 'at start-up' }),
    ],
  ])('goes out after the short delay for %s, not at the periodic upload', async (_name, arrange, act) => {
    arrange();
    allowed = true;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const posted: unknown[] = [];
    const telemetry = await makeTelemetry({
      send: async (where, body) => {
        posted.push({ where, body });
      },
    });
    act(telemetry);
    telemetry.start();
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY);
    expect(posted).toHaveLength(1);
  });
});

describe('withdrawing consent', () => {
  it('stops an upload between batches, and what was left is not sent later', async () => {
    const queue = Array.from({ length: 30 }, (_, i) => ({
      source: 'main',
      message: `m${i}`,
      key: `k${i}`,
      count: 1,
      firstAt: '',
      lastAt: '',
    }));
    fs.writeFileSync(path.join(dir, 'telemetry-queue.json'), JSON.stringify(queue));
    allowed = true;
    const telemetry = await makeTelemetry();
    cloud.onPost = () => {
      allowed = false;
    };
    await telemetry.flush();
    allowed = true;
    await telemetry.flush();
    expect(errorPosts()).toHaveLength(1);
    expect(sentReports()).toHaveLength(20);
  });

  it('sends no usage summary once consent is withdrawn', async () => {
    allowed = true;
    const telemetry = await makeTelemetry();
    telemetry.agentStarted('claude');
    allowed = false;
    await telemetry.pingIfDue();
    expect(cloud.posts).toEqual([]);
  });
});

describe('a missing or failing service', () => {
  it.each([
    { answer: 'no answer', status: undefined, kept: true },
    { answer: 'time-out', status: 408, kept: true },
    { answer: 'rate limit', status: 429, kept: true },
    { answer: 'server failure', status: 503, kept: true },
    { answer: 'refusal', status: 400, kept: false },
  ])('$answer keeps the queue: $kept', async ({ status, kept }) => {
    allowed = true;
    if (status === undefined) await cloud.close();
    else cloud.status.set('/api/telemetry/errors', status);
    const telemetry = await makeTelemetry();
    telemetry.report({ source: 'main', message: 'x' });
    await expect(telemetry.flush()).resolves.toBeUndefined();
    await telemetry.persist();
    expect(queuedOnDisk()).toHaveLength(kept ? 1 : 0);
    expect(logs).toHaveLength(kept ? 1 : 0);
  });

  it('without a service address reports stay queued and the ping fails quietly', async () => {
    allowed = true;
    const telemetry = await makeTelemetry({ send: cloudSender({ address: () => undefined }) });
    telemetry.report({ source: 'main', message: 'x' });
    await telemetry.flush();
    await telemetry.pingIfDue();
    await telemetry.persist();
    expect(queuedOnDisk()).toHaveLength(1);
    expect(logs.every((line) => line.includes('no service address'))).toBe(true);
  });
});

describe('usage summary', () => {
  it('sends the day once, again only when the counters changed, and clears them on a new day', async () => {
    allowed = true;
    const project = path.join(dir, 'web');
    fs.mkdirSync(path.join(project, 'src'), { recursive: true });
    fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ dependencies: { react: '19' } }));
    fs.writeFileSync(path.join(project, 'src', 'a.tsx'), '');
    fs.writeFileSync(path.join(project, 'src', 'b.css'), '');
    const telemetry = await makeTelemetry({ projectRoots: () => [project] });
    telemetry.agentStarted('claude');
    telemetry.agentStarted('claude');
    telemetry.agentStarted('Bad Kind');
    telemetry.limitHit('codex');
    await telemetry.pingIfDue();
    await telemetry.pingIfDue();
    telemetry.skillEvent('gallery', 'pdf-tools', 'shown');
    await telemetry.pingIfDue();

    const usage = cloud.posts.filter((p) => p.path === '/api/telemetry/usage').map((p) => p.body);
    expect(usage).toHaveLength(2);
    const first = usage[0] as Record<string, unknown>;
    expect(first).toMatchObject({
      appVersion: '1.2.3',
      installId: telemetry.installId,
      projects: 2,
      agents: { claude: 2 },
      limits: { codex: 1 },
      skills: {},
      languages: { TypeScript: 1 },
      projectTypes: { 'web-app': 1 },
    });
    expect(first).not.toHaveProperty('totalMemMb');
    expect((first.hours as number[])[14]).toBe(2);
    expect(usage[1]).toMatchObject({ skills: { 'gallery/pdf-tools.shown': 1 } });

    clock = new Date(2026, 5, 11, 0, 5);
    telemetry.agentStarted('gemini');
    await telemetry.pingIfDue();
    expect(cloud.posts.at(-1)?.body).toMatchObject({ agents: { gemini: 1 }, limits: {}, skills: {} });
  });
});

describe('feedback', () => {
  it('sends diagnostics only when asked, and refuses a blank message', async () => {
    const telemetry = await makeTelemetry();
    telemetry.report({ source: 'main', message: 'recent' });
    await telemetry.feedback({ message: '  hello  ', email: ' me@example.org ', includeDiagnostics: true });
    await telemetry.feedback({ message: 'x'.repeat(6000) });
    await expect(telemetry.feedback({ message: '   ' })).rejects.toThrow('empty');

    const [withDiagnostics, plain] = cloud.posts.map((p) => p.body as Record<string, unknown>);
    expect(withDiagnostics).toEqual({
      message: 'hello',
      email: 'me@example.org',
      installId: telemetry.installId,
      appVersion: '1.2.3',
      os: 'linux',
      diagnostics: { ...ENV, errors: [{ source: 'main', message: 'recent', at: clock.toISOString() }] },
    } satisfies Record<string, unknown> & { diagnostics: FeedbackDiagnostics });
    expect(plain).toEqual({
      message: 'x'.repeat(5000),
      installId: telemetry.installId,
      appVersion: '1.2.3',
      os: 'linux',
    });
    expect(cloud.posts.map((p) => p.path)).toEqual(['/api/feedback', '/api/feedback']);
  });

  it('scrubs the message of folders, the user name and secrets, and keeps the reply address', async () => {
    const telemetry = await makeTelemetry({ who: () => ({ ...WHO, roots: ['/srv/shop'] }) });
    const token = 'ghp_abcdefghijklmnop1234';
    await telemetry.feedback({
      message: [
        'Pushing from /home/devuser/app failed for devuser:',
        `Authorization: Bearer tok.en-123 and ${token} in /srv/shop/.env`,
        'reach me at ann@corp.example',
      ].join('\n'),
      email: 'ann@corp.example',
    });

    const body = cloud.posts[0]?.body as { message: string; email: string };
    expect(body.message).toBe(
      [
        'Pushing from ~/app failed for ~:',
        'Authorization: Bearer <secret> and <secret> in <project>/.env',
        'reach me at <email>',
      ].join('\n'),
    );
    expect(body.email).toBe('ann@corp.example');
  });

  it('fails with the status of a refusing service', async () => {
    cloud.status.set('/api/feedback', 500);
    const telemetry = await makeTelemetry();
    await expect(telemetry.feedback({ message: 'hi' })).rejects.toMatchObject({ status: 500 });
  });
});

describe('the files', () => {
  it('keeps broken files aside and starts over, keeping the format of the files it writes', async () => {
    fs.writeFileSync(path.join(dir, 'telemetry.json'), '{"installId": ');
    fs.writeFileSync(path.join(dir, 'telemetry-queue.json'), '{"not": "a queue"}');
    const telemetry = await makeTelemetry();
    await telemetry.persist();
    const names = fs.readdirSync(dir).sort();
    expect(
      names.filter((name) => name.includes('.corrupt-')).map((name) => name.split('.corrupt-')[0]),
    ).toEqual(['telemetry-queue.json', 'telemetry.json']);
    const stored = fs.readFileSync(path.join(dir, 'telemetry.json'), 'utf8');
    expect(JSON.parse(stored).installId).toBe(telemetry.installId);
    expect(stored).not.toContain('\n');
  });
});
