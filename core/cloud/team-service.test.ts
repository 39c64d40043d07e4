import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { EMPTY_SHARED_SETTINGS, type PresenceMember } from '../../bridge/team.js';
import { applyLanguage, msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import type { TeamProject, TeamServiceDeps } from './team-deps.js';
import { TeamMemoryFile } from './team-memory.js';
import { TEAM_TIMERS, TeamService } from './team-service.js';
import { repoIdentity, teamErrorText } from './team-state.js';
import { type MineEntry, teammateConflicts } from './teammate-conflicts.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';
import {
  git,
  type Harness,
  repoWithChange,
  session,
  stopHarness,
  teamHarness,
} from './testing/team-harness.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let built: Harness[];

async function harness(folder = dir, overrides: Partial<TeamServiceDeps> = {}): Promise<Harness> {
  const h = await teamHarness(cloud, folder, overrides);
  built.push(h);
  return h;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'team-service-'));
  cloud = await startStandInCloud({ twoFactor: false });
  built = [];
});

afterEach(async () => {
  for (const h of built) await stopHarness(h);
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const eventsPath = () => `/api/orgs/${cloud.team.id}/events`;

describe('presence and conflicts', () => {
  it('reports this device, follows the organisation stream and warns once per conflict', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(
      session({ id: 's1', name: 'Builder', projectPath: folder }),
      session({ id: 'term', kind: 'terminal', projectPath: folder }),
      session({ id: 'far', projectPath: folder, remoteHostId: 'h1' }),
      session({ id: 'gone', projectPath: folder, live: false }),
    );
    const state = await h.team.refreshAll();
    expect(state).toMatchObject({ enabled: true, orgId: cloud.team.id, canAdmin: true });
    expect(state.syncedAt).toBeDefined();
    const mine = cloud.teamFeatures.presence(cloud.team.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.agents).toEqual([
      expect.objectContaining({
        id: 's1',
        repo: 'github.com/kuzey/app',
        files: ['src/app.ts'],
        status: 'working',
      }),
    ]);
    await vi.waitFor(() => expect(cloud.openStreams(eventsPath())).toBe(1));

    const teammate: Omit<PresenceMember, 'updatedAt'> = {
      user: { id: 'usr_can', name: 'Can Öztürk' },
      deviceId: 'dev-can',
      agents: [
        {
          id: 'c1',
          name: 'Fixer',
          kind: 'codex',
          repo: 'github.com/kuzey/app',
          branch: 'fix/login',
          status: 'working',
          files: ['src/app.ts', 'README.md'],
          since: '2026-12-29T07:00:00.000Z',
        },
      ],
    };
    cloud.teamFeatures.setPresence(cloud.team.id, teammate);
    await vi.waitFor(() => expect(h.team.current.conflicts).toHaveLength(1));
    expect(h.team.current.conflicts[0]).toEqual({
      repo: 'github.com/kuzey/app',
      file: 'src/app.ts',
      mine: { sessionId: 's1', agent: 'Builder', branch: 'main' },
      theirs: { user: 'Can Öztürk', agent: 'Fixer', branch: 'fix/login' },
    });
    expect(h.notices).toEqual([
      {
        title: msg('main.team.conflict', { file: 'src/app.ts' }),
        body: msg('main.team.conflictDetail', {
          user: 'Can Öztürk',
          agent: 'Fixer, fix/login',
          mine: 'Builder',
        }),
      },
    ]);

    // The same event again, and the stream cut and resumed: presence is read again, no new warning.
    const reads = () =>
      cloud.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/presence')).length;
    const before = reads();
    cloud.publish(eventsPath(), 'presence.changed', {});
    cloud.publish(eventsPath(), 'presence.changed', {});
    await vi.waitFor(() => expect(reads()).toBeGreaterThanOrEqual(before + 2));
    // An event sent while the stream is down arrives once the stream is back.
    cloud.dropStreams();
    cloud.publish(eventsPath(), 'presence.changed', {});
    await vi.waitFor(() => expect(reads()).toBeGreaterThanOrEqual(before + 3), { timeout: 8000 });
    await h.team.syncPresence();
    expect(h.notices).toHaveLength(1);
    expect(h.team.current.members.map((member) => member.deviceId).sort()).toEqual(
      ['dev-can', h.client.deviceId()].sort(),
    );
  });

  it('an answer overtaken by a later read is dropped', async () => {
    let hold: (() => void) | undefined;
    let armed = false;
    const h = await harness(dir, {
      request: async (method, requestPath, body, headers) => {
        const answer = await built[0]?.client.request(method, requestPath, body, headers ? { headers } : {});
        if (armed && method === 'GET' && requestPath.endsWith('/presence')) {
          armed = false;
          await new Promise<void>((resolve) => {
            hold = resolve;
          });
        }
        return answer;
      },
    });
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(session({ id: 's1', projectPath: folder }));
    // No stream here: only the two reads below compete.
    await h.team.syncPresence();
    const teammate = (files: string[]) => ({
      user: { id: 'usr_can', name: 'Can Öztürk' },
      deviceId: 'dev-can',
      agents: [
        {
          id: 'c1',
          name: 'Fixer',
          kind: 'codex',
          repo: 'github.com/kuzey/app',
          status: 'working',
          files,
          since: 0,
        },
      ],
    });
    cloud.teamFeatures.setPresence(cloud.team.id, teammate(['src/app.ts']));
    armed = true;
    const slow = h.team.loadPresence();
    await vi.waitFor(() => expect(hold).toBeDefined());
    cloud.teamFeatures.setPresence(cloud.team.id, teammate([]));
    await h.team.loadPresence();
    hold?.();
    await slow;
    expect(h.team.current.conflicts).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it("reads an agent's folder without writing its index, which the agent locks to commit", async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(session({ id: 's1', projectPath: folder }));
    // A tracked file written again with the same bytes, later: git would refresh its entry.
    fs.writeFileSync(path.join(folder, 'README.md'), 'read me\n');
    git(folder, ['add', 'README.md']);
    fs.writeFileSync(path.join(folder, 'README.md'), 'read me\n');
    fs.utimesSync(path.join(folder, 'README.md'), new Date(), new Date(Date.now() + 60_000));
    const index = path.join(folder, '.git', 'index');
    const before = fs.statSync(index);
    const [agent] = await h.team.myAgents();
    expect(agent?.files.toSorted()).toEqual(['README.md', 'src/app.ts']);
    const after = fs.statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  // git writes such names in C quotes with octal bytes unless core.quotePath is off, which
  // many users with names beyond ASCII set: the names are compared as they are on disk.
  it('reports and compares files with letters beyond ASCII, quotes or a rename by their names', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    fs.writeFileSync(path.join(folder, 'src', 'çalışma.ts'), 'x\n');
    fs.writeFileSync(path.join(folder, 'say "hi".md'), 'x\n');
    git(folder, ['mv', 'src/app.ts', 'src/ağ.ts']);
    h.sessions.push(session({ id: 's1', name: 'Builder', projectPath: folder }));
    const [agent] = await h.team.myAgents();
    expect(agent?.files.toSorted()).toEqual(['say "hi".md', 'src/ağ.ts', 'src/çalışma.ts']);

    cloud.teamFeatures.setPresence(cloud.team.id, {
      user: { id: 'usr_can', name: 'Can' },
      deviceId: 'dev-can',
      agents: [
        {
          id: 'c1',
          name: 'Fixer',
          kind: 'codex',
          repo: 'github.com/kuzey/app',
          status: 'working',
          files: ['src/çalışma.ts'],
          since: '2026-12-29T07:00:00.000Z',
        },
      ],
    });
    await h.team.syncPresence();
    expect(h.team.current.conflicts.map((conflict) => conflict.file)).toEqual(['src/çalışma.ts']);
  });

  // git quotes a name with a blank, so a name holding " -> " is no rename for the arrow in it.
  it('reports files whose names hold an arrow by their names, renamed or new', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    fs.writeFileSync(path.join(folder, 'a -> b.md'), 'x\n');
    git(folder, ['mv', 'src/app.ts', 'src/c -> d.ts']);
    h.sessions.push(session({ id: 's1', projectPath: folder }));
    const [agent] = await h.team.myAgents();
    expect(agent?.files.toSorted()).toEqual(['a -> b.md', 'src/c -> d.ts']);
  });

  it('switched off: empties members and conflicts and sends nothing', async () => {
    const h = await harness();
    await h.team.refreshAll();
    await vi.waitFor(() => expect(cloud.openStreams(eventsPath())).toBe(1));
    h.switches.presence = false;
    const posts = () =>
      cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/presence')).length;
    const before = posts();
    await h.team.syncPresence();
    expect(posts()).toBe(before);
    expect(h.team.current).toMatchObject({
      members: [],
      conflicts: [],
      unavailable: { presence: msg('main.team.presenceOff') },
    });
    // Teammates' presence events do not fill the lists again while it is off.
    const reads = () =>
      cloud.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/presence')).length;
    const readsBefore = reads();
    cloud.publish(eventsPath(), 'presence.changed', {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reads()).toBe(readsBefore);
    expect(h.team.current.members).toEqual([]);
  });

  it("withdraws this device's agents once from an organisation it stops reporting to", async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(session({ id: 's1', name: 'Builder', projectPath: folder }));
    const mine = (orgId: string) =>
      cloud.teamFeatures.presence(orgId).find((entry) => entry.deviceId === h.client.deviceId());
    const posts = (orgId: string) =>
      cloud.requests.filter((r) => r.method === 'POST' && r.path === `/api/orgs/${orgId}/presence`).length;
    await h.team.syncPresence();
    expect(mine(cloud.team.id)?.agents).toEqual([expect.objectContaining({ files: ['src/app.ts'] })]);

    // Switched off: teammates no longer see the agent's repository, branch and files, nor get
    // warned of them; the withdrawal goes once.
    h.switches.presence = false;
    await h.team.syncPresence();
    expect(mine(cloud.team.id)?.agents).toEqual([]);
    const sent = posts(cloud.team.id);
    await h.team.syncPresence();
    expect(posts(cloud.team.id)).toBe(sent);

    // Another organisation made active: the one left is told, a failed withdrawal asked again.
    h.switches.presence = true;
    await h.team.syncPresence();
    expect(mine(cloud.team.id)?.agents).toHaveLength(1);
    await h.client.setActiveOrg(cloud.personal.id);
    cloud.fault('POST', `/api/orgs/${cloud.team.id}/presence`, { status: 503 }, 1);
    await h.team.syncPresence();
    expect(mine(cloud.team.id)?.agents).toHaveLength(1);
    await h.team.syncPresence();
    expect(mine(cloud.team.id)?.agents).toEqual([]);
    expect(mine(cloud.personal.id)?.agents).toHaveLength(1);
  });

  it('withdraws after a restart the agents left standing when presence went off just before a quit', async () => {
    const home = path.join(dir, 'home');
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const first = await harness(home);
    first.sessions.push(session({ id: 's1', name: 'Builder', projectPath: folder }));
    await first.team.syncPresence();
    const mine = () =>
      cloud.teamFeatures.presence(cloud.team.id).find((entry) => entry.deviceId === first.client.deviceId());
    expect(mine()?.agents).toHaveLength(1);
    // Switched off, and the app quits before the next run.
    first.switches.presence = false;
    await stopHarness(first);
    built.splice(built.indexOf(first), 1);

    const again = await harness(home);
    expect(again.client.deviceId()).toBe(first.client.deviceId());
    again.switches.presence = false;
    await again.team.syncPresence();
    expect(mine()?.agents).toEqual([]);
  });

  it('withdraws at quit after a report with agents still on its way, and starts none after it', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(session({ id: 's1', name: 'Builder', projectPath: folder }));
    const mine = () =>
      cloud.teamFeatures.presence(cloud.team.id).find((entry) => entry.deviceId === h.client.deviceId());
    const posts = () =>
      cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/presence')).length;
    let release: () => void = () => undefined;
    cloud.fault(
      'POST',
      `/api/orgs/${cloud.team.id}/presence`,
      { until: new Promise<void>((resolve) => (release = resolve)) },
      1,
    );
    const periodic = h.team.syncPresence();
    await vi.waitFor(() => expect(posts()).toBe(1));
    // A run that has read the agents' folders when the quit comes sends nothing.
    const late = h.team.syncPresence();
    const quitting = h.team.withdrawAll();
    release();
    await Promise.all([periodic, late, quitting]);
    expect(posts()).toBe(2);
    expect(mine()?.agents).toEqual([]);
  });

  it('keeps for the next start the agents left standing by a quit while signed out', async () => {
    const home = path.join(dir, 'home');
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const first = await harness(home);
    first.sessions.push(session({ id: 's1', name: 'Builder', projectPath: folder }));
    await first.team.syncPresence();
    const mine = () =>
      cloud.teamFeatures.presence(cloud.team.id).find((entry) => entry.deviceId === first.client.deviceId());
    expect(mine()?.agents).toHaveLength(1);
    // Signed out, the quit can tell the service nothing; the same user signs in again next time.
    await first.client.signOut();
    await first.team.withdrawAll();
    await stopHarness(first);
    built.splice(built.indexOf(first), 1);

    const again = await harness(home);
    again.switches.presence = false;
    await again.team.syncPresence();
    expect(mine()?.agents).toEqual([]);
  });

  it("tells the organisation nothing of a project linked to another one's, yet warns of it here", async () => {
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const project = (id: string, orgId?: string): TeamProject => ({
      id,
      name: id,
      path: folder,
      ...(orgId ? { cloud: { orgId, projectId: `cloud-${id}` } } : {}),
    });
    const h = await harness(dir, {
      projects: () => [
        project('client', cloud.personal.id),
        project('ours', cloud.team.id),
        project('loose'),
      ],
    });
    h.sessions.push(
      session({ id: 'c1', projectId: 'client', projectPath: folder }),
      session({ id: 'c2', projectId: 'client~docs', projectPath: folder }),
      session({ id: 'o1', projectId: 'ours', projectPath: folder }),
      session({ id: 'l1', projectId: 'loose~docs', projectPath: folder }),
    );
    cloud.teamFeatures.setPresence(cloud.team.id, {
      user: { id: 'usr_can', name: 'Can' },
      deviceId: 'dev-can',
      agents: [
        {
          id: 'x1',
          name: 'Fixer',
          kind: 'codex',
          repo: 'github.com/kuzey/app',
          status: 'working',
          files: ['src/app.ts'],
          since: 0,
        },
      ],
    });
    await h.team.syncPresence();
    const sent = cloud.teamFeatures
      .presence(cloud.team.id)
      .find((entry) => entry.deviceId === h.client.deviceId());
    expect(((sent?.agents ?? []) as { id: string }[]).map((agent) => agent.id)).toEqual(['o1', 'l1']);
    expect(h.team.current.conflicts.map((conflict) => conflict.mine.sessionId)).toEqual([
      'c1',
      'c2',
      'o1',
      'l1',
    ]);
  });

  it('sends at most 50 agents, which the service accepts', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    for (let index = 0; index < 51; index += 1)
      h.sessions.push(session({ id: `s${index}`, projectPath: folder }));
    await h.team.refreshAll();
    expect(h.team.current.unavailable.presence).toBeUndefined();
    expect(cloud.teamFeatures.presence(cloud.team.id)[0]?.agents).toHaveLength(50);
  });

  // git takes branch names of any length; the service takes 256 letters of one.
  it('reports an agent on a branch with a very long name, cut to what the service takes', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const branch = `feature/${'x'.repeat(120)}/${'y'.repeat(120)}/${'z'.repeat(60)}`;
    git(folder, ['checkout', '-q', '-b', branch]);
    h.sessions.push(session({ id: 's1', projectPath: folder }), session({ id: 's2', projectPath: folder }));
    await h.team.syncPresence();
    expect(h.team.current.unavailable.presence).toBeUndefined();
    const agents = cloud.teamFeatures.presence(cloud.team.id)[0]?.agents as { branch: string }[];
    expect(agents.map((agent) => agent.branch)).toEqual([branch.slice(0, 256), branch.slice(0, 256)]);
  });

  // Agents are named freely; one name over the service's limit refused every agent's presence.
  it('reports an agent whose name is longer than the service takes, cut to it', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    h.sessions.push(session({ id: 's1', projectPath: folder, name: '\u{1F680}'.repeat(150) }));
    await h.team.syncPresence();
    expect(h.team.current.unavailable.presence).toBeUndefined();
    const agents = cloud.teamFeatures.presence(cloud.team.id)[0]?.agents as { name: string }[];
    expect(agents[0]?.name).toBe('\u{1F680}'.repeat(100));
  });

  // The service counts UTF-16 units, two for an emoji: a cut by characters stayed too long.
  it('cuts a branch name of emoji to the units the service counts, no emoji split', async () => {
    const h = await harness();
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    // Parts of 50 emoji: a part is a file of 200 bytes under the refs.
    const part = '\u{1F680}'.repeat(50);
    git(folder, ['checkout', '-q', '-b', [part, part, part, part].join('/')]);
    h.sessions.push(session({ id: 's1', projectPath: folder }));
    await h.team.syncPresence();
    const agents = cloud.teamFeatures.presence(cloud.team.id)[0]?.agents as { branch: string }[];
    expect(agents[0]?.branch).toBe(`${part}/${part}/${'\u{1F680}'.repeat(27)}`);
  });

  it('a 401 signs out without throwing; the next refresh gives a disabled state and stops the stream', async () => {
    const h = await harness();
    await h.team.refreshAll();
    await vi.waitFor(() => expect(cloud.openStreams(eventsPath())).toBe(1));
    cloud.revokeTokens();
    await expect(h.team.syncPresence()).resolves.toBeUndefined();
    expect(h.client.isSignedIn()).toBe(false);
    expect(h.team.current.unavailable.presence).toBeTruthy();
    const state = await h.team.refreshAll();
    expect(state).toMatchObject({ enabled: false, members: [], conflicts: [] });
    expect(state.orgId).toBeUndefined();
    await vi.waitFor(() => expect(cloud.openStreams(eventsPath())).toBe(0));
    await expect(h.team.saveSharedSettings({} as never)).rejects.toThrow(msg('main.team.signInFirst'));
  });
});

describe('another organisation made active', () => {
  it("shows none of the last one's members or usage, though the new one's reads fail", async () => {
    const h = await harness();
    cloud.teamFeatures.setPresence(cloud.team.id, {
      user: { id: 'usr_can', name: 'Can Öztürk' },
      deviceId: 'dev-can',
      agents: [],
    });
    await h.client.request('POST', `/api/orgs/${cloud.team.id}/usage`, {
      deviceId: 'dev-can',
      rows: [
        {
          date: new Date().toISOString().slice(0, 10),
          project: 'Payroll',
          provider: 'claude',
          model: 'opus',
          tokens: 900,
          activeMinutes: 3,
          prompts: 2,
        },
      ],
    });
    await h.team.refreshAll();
    expect(h.team.current.members.map((member) => member.deviceId)).toContain('dev-can');
    expect(h.team.current.usage).toHaveLength(1);

    for (const tail of ['presence', 'usage'])
      cloud.fault(tail === 'usage' ? 'GET' : 'POST', `/api/orgs/${cloud.personal.id}/${tail}`, {
        status: 503,
      });
    await h.client.setActiveOrg(cloud.personal.id);
    const state = await h.team.refreshAll();
    expect(state.orgId).toBe(cloud.personal.id);
    expect(state.unavailable.presence).toBeTruthy();
    expect(state.members).toEqual([]);
    expect(state.usage ?? []).toEqual([]);
  });
});

describe('failures become reasons', () => {
  it.each([
    ['GET', 'shared-settings', 404, 'settings', () => msg('main.team.serverUnsupported')],
    ['GET', 'shared-connections', 403, 'connections', () => msg('main.cloudOrg.error.forbidden')],
    ['POST', 'presence', 500, 'presence', () => expect.any(String)],
    ['GET', 'usage', 502, 'usage', () => expect.any(String)],
  ] as const)('%s %s answering %i fills "%s"', async (method, tail, status, key, reason) => {
    const h = await harness();
    cloud.fault(method, `/api/orgs/${cloud.team.id}/${tail}`, { status });
    const state = await h.team.refreshAll();
    expect(state.unavailable[key]).toEqual(reason());
    expect(state.enabled).toBe(true);
  });

  it('an answer that is not JSON fails only its own read', async () => {
    const h = await harness();
    cloud.fault('GET', `/api/orgs/${cloud.team.id}/shared-connections`, { status: 500, text: '<html>' });
    await h.team.refreshShared();
    expect(h.team.current.unavailable.connections).toBeTruthy();
    expect(h.team.current.unavailable.settings).toBeUndefined();
  });

  it('teamErrorText reads statuses and codes', () => {
    expect(teamErrorText({ code: 'NOT_FOUND' })).toBe(msg('main.team.serverUnsupported'));
    expect(teamErrorText({ status: 403 })).toBe(msg('main.cloudOrg.error.forbidden'));
    expect(teamErrorText(new Error('boom'))).toBe('boom');
    expect(teamErrorText('plain')).toBe('plain');
  });
});

describe('shared settings', () => {
  it('saves with the version read, refuses a stale one with the conflict text and keeps what it read', async () => {
    const h = await harness();
    expect(h.team.policies()).toBeUndefined();
    const saved = await h.team.saveSharedSettings({
      mcpServers: [],
      skills: [],
      promptTemplates: [{ name: 'Review', text: 'Review the diff.' }],
      policies: { blockedCommands: ['rm -rf'], autoApproveMax: 'read', requireReview: true },
    });
    const puts = () =>
      cloud.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/shared-settings'));
    // Nothing was read before the first save: no version to name.
    expect(puts()[0]?.headers['if-match']).toBeUndefined();
    expect(saved.settings).toMatchObject({ version: 1, updatedBy: cloud.user.name });
    expect(h.team.policies()).toEqual({
      blockedCommands: ['rm -rf'],
      autoApproveMax: 'read',
      requireReview: true,
    });
    await h.team.saveSharedConnections({
      ssh: [{ id: 'web', name: 'Web', host: 'web.example.test', port: 22, user: 'deploy' }],
      db: [],
    });
    expect(h.team.current.connections?.ssh[0]?.host).toBe('web.example.test');

    cloud.teamFeatures.saveSettings(cloud.team.id, { policies: { blockedCommands: [] } });
    await expect(h.team.saveSharedSettings(saved.settings?.value as never)).rejects.toThrow(
      msg('main.team.settingsConflict'),
    );
    expect(puts().at(-1)?.headers['if-match']).toBe('1');
    expect(h.team.current.settings?.version).toBe(1);
    // The other administrator's partial policies are completed from the empty settings.
    await h.team.refreshShared();
    expect(h.team.current.settings).toMatchObject({ version: 2, updatedBy: 'Can Öztürk' });
    expect(h.team.current.settings?.value.policies).toEqual({
      blockedCommands: [],
      autoApproveMax: 'edit',
      requireReview: false,
    });
  });

  it('an edit begun before another administrator saved is refused, though the newer version was read since', async () => {
    const theirs = { blockedCommands: ['kubectl delete'], autoApproveMax: 'off', requireReview: true };
    cloud.teamFeatures.saveSettings(cloud.team.id, { policies: { blockedCommands: ['git push'] } });
    const h = await harness();
    await h.team.refreshShared();
    const startedFrom = h.team.current.settings?.version;
    expect(startedFrom).toBe(1);
    // The other administrator publishes, and this device's next read brings their version.
    cloud.teamFeatures.saveSettings(cloud.team.id, { policies: theirs });
    await h.team.refreshShared();
    expect(h.team.current.settings?.version).toBe(2);

    const mine = {
      mcpServers: [],
      skills: [],
      promptTemplates: [],
      policies: { blockedCommands: ['rm -rf'], autoApproveMax: 'read' as const, requireReview: false },
    };
    await expect(h.team.saveSharedSettings(mine, startedFrom)).rejects.toThrow(
      msg('main.team.settingsConflict'),
    );
    const puts = cloud.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/shared-settings'));
    expect(puts.map((r) => r.headers['if-match'])).toEqual(['1']);
    expect(cloud.teamFeatures.settings(cloud.team.id)).toMatchObject({
      version: 2,
      settings: { policies: theirs },
    });

    // An edit begun from the version now stored goes through.
    await expect(h.team.saveSharedSettings(mine, 2)).resolves.toMatchObject({ settings: { version: 3 } });
    expect(h.team.policies()).toEqual(mine.policies);
  });

  it("a read of the organisation left meanwhile does not stand for the new one's", async () => {
    cloud.teamFeatures.saveSettings(cloud.team.id, {
      policies: { blockedCommands: ['git push'], autoApproveMax: 'off', requireReview: true },
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    const h: Harness = await harness(dir, {
      request: async (method, requestPath, body, headers) => {
        const answer = h.client.request(method, requestPath, body, headers ? { headers } : {});
        if (requestPath === `/api/orgs/${cloud.team.id}/shared-settings`) {
          holding = true;
          await held;
        }
        return answer;
      },
    });
    const slow = h.team.refreshShared();
    await vi.waitFor(() => expect(holding).toBe(true));
    await h.client.setActiveOrg(cloud.personal.id);
    await h.team.refreshShared();
    release();
    await slow;
    expect(h.team.current.settings?.version).toBe(0);
    expect(h.team.policies()).toBeUndefined();
  });

  it('after a switch, nothing is written to the new organisation until its own shared data is read', async () => {
    const policiesA = { blockedCommands: ['git push'], autoApproveMax: 'off' as const, requireReview: true };
    const settingsA = {
      mcpServers: [],
      skills: [{ name: 'a-skill', description: 'of A', content: '# A' }],
      promptTemplates: [],
      policies: policiesA,
    };
    const settingsB = { skills: [{ name: 'b-skill', description: 'of B', content: '# B' }] };
    const hostOf = (id: string) => ({ id, name: id, host: `${id}.example.test`, port: 22, user: 'deploy' });
    // Both organisations at version 1: an "if-match" taken from A's would pass at B.
    cloud.teamFeatures.saveSettings(cloud.team.id, settingsA);
    cloud.teamFeatures.saveSettings(cloud.personal.id, settingsB);
    const h = await harness();
    await h.client.request('PUT', `/api/orgs/${cloud.team.id}/shared-connections`, {
      settings: { ssh: [hostOf('a-host')], db: [] },
    });
    await h.client.request('PUT', `/api/orgs/${cloud.personal.id}/shared-connections`, {
      settings: { ssh: [hostOf('b-host')], db: [] },
    });
    const seeded = cloud.requests.length;
    await h.team.refreshAll();
    expect(h.team.current).toMatchObject({
      settingsOrgId: cloud.team.id,
      connectionsOrgId: cloud.team.id,
      connections: { ssh: [hostOf('a-host')] },
    });

    const writesToB = () =>
      cloud.requests
        .slice(seeded)
        .filter((r) => r.method === 'PUT' && r.path.startsWith(`/api/orgs/${cloud.personal.id}/`));
    const refused = async () => {
      const held = h.team.current;
      await expect(h.team.saveSharedSettings(held.settings?.value as never)).rejects.toThrow(
        msg('main.team.sharedNotLoaded'),
      );
      await expect(h.team.saveSharedSettings(held.settings?.value as never, 1)).rejects.toThrow(
        msg('main.team.sharedNotLoaded'),
      );
      await expect(
        h.team.saveSharedConnections({ ssh: [...(held.connections?.ssh ?? []), hostOf('new')], db: [] }),
      ).rejects.toThrow(msg('main.team.sharedNotLoaded'));
    };
    // Switched, before the refresh that follows the switch has run.
    await h.client.setActiveOrg(cloud.personal.id);
    await refused();
    // Refreshed, but B's shared data cannot be read: A's stays held, and A's policies still rule.
    cloud.fault('GET', `/api/orgs/${cloud.personal.id}/shared-settings`, { status: 500 });
    cloud.fault('GET', `/api/orgs/${cloud.personal.id}/shared-connections`, { status: 500 });
    const state = await h.team.refreshAll();
    expect(state.orgId).toBe(cloud.personal.id);
    expect(state.settingsOrgId).toBe(cloud.team.id);
    expect(h.team.policies()).toEqual(policiesA);
    await refused();
    expect(writesToB()).toEqual([]);
    expect(cloud.teamFeatures.settings(cloud.personal.id)).toMatchObject({ version: 1, settings: settingsB });
    expect(cloud.teamFeatures.connections(cloud.personal.id)).toEqual({ ssh: [hostOf('b-host')], db: [] });

    // Once B's own data is read, its administrators save as before.
    cloud.clearFaults();
    await h.team.refreshShared();
    expect(h.team.current).toMatchObject({
      settingsOrgId: cloud.personal.id,
      connectionsOrgId: cloud.personal.id,
      connections: { ssh: [hostOf('b-host')] },
    });
    const held = h.team.current;
    await h.team.saveSharedConnections({ ssh: [...(held.connections?.ssh ?? []), hostOf('new')], db: [] });
    await h.team.saveSharedSettings(held.settings?.value as never);
    expect(writesToB().map((r) => r.headers['if-match'])).toEqual([undefined, '1']);
    expect(cloud.teamFeatures.connections(cloud.personal.id)).toEqual({
      ssh: [hostOf('b-host'), hostOf('new')],
      db: [],
    });
    expect(cloud.teamFeatures.settings(cloud.personal.id)).toMatchObject({
      version: 2,
      settings: { skills: settingsB.skills },
    });
  });

  it('a connection list never read from the organisation is not sent to it', async () => {
    const shared = { id: 'web', name: 'Web', host: 'web.example.test', port: 22, user: 'deploy' };
    const mine = { id: 'mine', name: 'Mine', host: 'mine.example.test', port: 22, user: 'me' };
    const h = await harness();
    await h.client.request('PUT', `/api/orgs/${cloud.team.id}/shared-connections`, {
      settings: { ssh: [shared], db: [] },
    });
    cloud.fault('GET', `/api/orgs/${cloud.team.id}/shared-connections`, { status: 500 });
    const state = await h.team.refreshAll();
    expect(state.connections).toBeUndefined();
    // A share builds on the empty list the tab shows: sent, it would replace the organisation's.
    await expect(h.team.saveSharedConnections({ ssh: [mine], db: [] })).rejects.toThrow(
      msg('main.team.sharedNotLoaded'),
    );
    expect(cloud.teamFeatures.connections(cloud.team.id)).toEqual({ ssh: [shared], db: [] });

    cloud.clearFaults();
    await h.team.refreshShared();
    await h.team.saveSharedConnections({ ssh: [shared, mine], db: [] });
    expect(cloud.teamFeatures.connections(cloud.team.id)).toEqual({ ssh: [shared, mine], db: [] });
  });

  it("a connection list read before another administrator's share is not sent over it", async () => {
    const theirs = { id: 'db-host', name: 'DB host', host: 'db.example.test', port: 22, user: 'ops' };
    const mine = { id: 'mine', name: 'Mine', host: 'mine.example.test', port: 22, user: 'me' };
    const h = await harness();
    await h.team.refreshShared();
    // Another administrator shares a host after this device read the list.
    await h.client.request('PUT', `/api/orgs/${cloud.team.id}/shared-connections`, {
      settings: { ssh: [theirs], db: [] },
    });
    const held = h.team.current.connections;
    await expect(h.team.saveSharedConnections({ ssh: [...(held?.ssh ?? []), mine], db: [] })).rejects.toThrow(
      msg('main.team.settingsConflict'),
    );
    expect(cloud.teamFeatures.connections(cloud.team.id)).toEqual({ ssh: [theirs], db: [] });

    await h.team.refreshShared();
    const fresh = h.team.current.connections;
    await h.team.saveSharedConnections({ ssh: [...(fresh?.ssh ?? []), mine], db: [] });
    expect(cloud.teamFeatures.connections(cloud.team.id)).toEqual({ ssh: [theirs, mine], db: [] });
  });

  it('shared settings never read from the organisation are not sent over its own', async () => {
    cloud.teamFeatures.saveSettings(cloud.team.id, { policies: { blockedCommands: ['git push'] } });
    const h = await harness();
    cloud.fault('GET', `/api/orgs/${cloud.team.id}/shared-settings`, { status: 500 });
    const state = await h.team.refreshAll();
    expect(state.settings).toBeUndefined();
    // The tab shows empty settings to edit: published, they would replace the organisation's.
    const edited = {
      ...EMPTY_SHARED_SETTINGS,
      policies: { ...EMPTY_SHARED_SETTINGS.policies, requireReview: true },
    };
    await expect(h.team.saveSharedSettings(edited)).rejects.toThrow(msg('main.team.sharedNotLoaded'));
    expect(cloud.teamFeatures.settings(cloud.team.id)).toMatchObject({
      version: 1,
      settings: { policies: { blockedCommands: ['git push'] } },
    });

    cloud.clearFaults();
    await h.team.refreshShared();
    await h.team.saveSharedSettings(edited);
    expect(cloud.teamFeatures.settings(cloud.team.id)).toMatchObject({ version: 2, settings: edited });
  });

  it('a periodic read answered after a save does not bring back what the save replaced', async () => {
    cloud.teamFeatures.saveSettings(cloud.team.id, { policies: { blockedCommands: ['git push'] } });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let holding = false;
    let arm = false;
    const h: Harness = await harness(dir, {
      request: async (method, requestPath, body, headers) => {
        const late = arm && method === 'GET' && requestPath === `/api/orgs/${cloud.team.id}/shared-settings`;
        if (late) arm = false;
        // Answered by the service before the save goes out, so it holds the version the save replaces.
        const answer = await h.client.request(method, requestPath, body, headers ? { headers } : {});
        if (late) {
          holding = true;
          await held;
        }
        return answer;
      },
    });
    await h.team.refreshShared();
    expect(h.team.current.settings?.version).toBe(1);
    // The five-minute read goes out and is answered late, after the administrator's save.
    arm = true;
    const slow = h.team.refreshShared();
    await vi.waitFor(() => expect(holding).toBe(true));
    const policies = { blockedCommands: ['rm -rf'], autoApproveMax: 'read' as const, requireReview: true };
    await h.team.saveSharedSettings({ mcpServers: [], skills: [], promptTemplates: [], policies });
    release();
    await slow;
    expect(h.team.current.settings?.version).toBe(2);
    expect(h.team.policies()).toEqual(policies);
  });
});

describe('settings sync', () => {
  it('pushes from one device, pulls on the other, then stays the same until forced', async () => {
    const a = await harness(path.join(dir, 'a'));
    const b = await harness(path.join(dir, 'b'));
    expect(a.client.deviceId()).not.toBe(b.client.deviceId());
    expect(await a.team.syncSettings()).toBe('pushed');
    expect(await a.team.syncSettings()).toBe('same');
    expect(cloud.teamFeatures.sync()?.deviceId).toBe(a.client.deviceId());

    b.document.value = { settings: { theme: 'light' } };
    expect(await b.team.syncSettings()).toBe('pulled');
    expect(b.document.applied).toEqual([{ settings: { theme: 'dark' } }]);
    expect(await b.team.syncSettings()).toBe('same');
    // A record written by this device is never pulled back.
    expect(await a.team.syncSettings()).toBe('same');
    expect(await b.team.syncSettings(true)).toBe('pushed');
    expect(b.document.applied).toHaveLength(1);

    await b.memory.flush();
    const remembered = JSON.parse(fs.readFileSync(path.join(dir, 'b', 'team-sync.json'), 'utf8'));
    expect(remembered['sync:applied']).toBe(cloud.teamFeatures.sync()?.updatedAt);
  });

  it('"sync now" while a pull is being applied pushes what the pull brought, not what it replaces', async () => {
    const a = await harness(path.join(dir, 'a'));
    expect(await a.team.syncSettings()).toBe('pushed');
    let applying = false;
    let applied = () => {};
    const held = new Promise<void>((resolve) => {
      applied = resolve;
    });
    const b: Harness = await harness(path.join(dir, 'b'), {
      settingsSync: {
        enabled: () => true,
        build: () => b.document.value,
        // An import reads and checks the whole backup before it changes the settings.
        apply: async (document) => {
          applying = true;
          await held;
          b.document.applied.push(document);
          b.document.value = document as Record<string, unknown>;
        },
      },
    });
    b.document.value = { settings: { theme: 'light' } };
    // Turning the sync on starts a pull; the user presses "sync now" right after.
    const pulling = b.team.syncSettings();
    await vi.waitFor(() => expect(applying).toBe(true));
    const forcing = b.team.syncSettings(true);
    // Time for a push that does not wait for the pull to reach the service.
    await new Promise((resolve) => setTimeout(resolve, 200));
    applied();
    expect(await Promise.all([pulling, forcing])).toEqual(['pulled', 'pushed']);
    expect(b.document.value).toEqual({ settings: { theme: 'dark' } });
    expect(cloud.teamFeatures.sync()?.data).toEqual({ settings: { theme: 'dark' } });
    // The first device gets its own settings back, not the ones the second device had.
    expect(await a.team.syncSettings()).toBe('pulled');
    expect(a.document.value).toEqual({ settings: { theme: 'dark' } });
  });

  it('after signing in to another account the device pushes its settings there, not "same"', async () => {
    const a = await harness(path.join(dir, 'device'));
    expect(await a.team.syncSettings()).toBe('pushed');
    await stopHarness(a);
    built = built.filter((one) => one !== a);

    // Another account at another service, on the same computer with the same settings.
    const other = await startStandInCloud({ twoFactor: false });
    try {
      const b = await teamHarness(other, path.join(dir, 'device'), { userId: () => 'usr_grace' });
      built.push(b);
      expect(await b.team.syncSettings()).toBe('pushed');
      expect(other.teamFeatures.sync()?.data).toEqual({ settings: { theme: 'dark' } });
      expect(await b.team.syncSettings()).toBe('same');
      await stopHarness(b);
      built = built.filter((one) => one !== b);
    } finally {
      await other.close();
    }
  });

  it('a run while a new sign-in has not yet read the user keeps the marks, and a change made here', async () => {
    const a = await harness(path.join(dir, 'a'));
    expect(await a.team.syncSettings()).toBe('pushed');
    let user: string | undefined = 'usr_ada';
    const b: Harness = await harness(path.join(dir, 'b'), { userId: () => user });
    expect(await b.team.syncSettings()).toBe('pulled');
    b.document.value = { settings: { theme: 'light' } };
    // Signed in again: the token is held and the account is still being read.
    user = undefined;
    await b.team.syncSettings();
    expect(b.document.value).toEqual({ settings: { theme: 'light' } });
    user = 'usr_ada';
    expect(await b.team.syncSettings()).toBe('pushed');
    expect(b.document.applied).toHaveLength(1);
    expect(cloud.teamFeatures.sync()?.data).toEqual({ settings: { theme: 'light' } });
  });

  it('a run whose answer comes after a sign-in to another account sends nothing over that account’s settings', async () => {
    let user = 'usr_ada';
    let switching = false;
    const h: Harness = await harness(dir, {
      userId: () => user,
      request: async (method, requestPath, body) => {
        const answer = await h.client.request(method, requestPath, body);
        // The user signs in to another account while the record is on its way.
        if (switching && method === 'GET' && requestPath === '/api/me/settings-sync') user = 'usr_grace';
        return answer;
      },
    });
    expect(await h.team.syncSettings()).toBe('pushed');
    switching = true;
    const kept = cloud.teamFeatures.sync();
    h.document.value = { settings: { theme: 'light' } };
    const puts = () => cloud.requests.filter((r) => r.method === 'PUT' && r.path === '/api/me/settings-sync');
    const sent = puts().length;
    expect(await h.team.syncSettings()).toBe('off');
    expect(puts()).toHaveLength(sent);
    expect(cloud.teamFeatures.sync()).toEqual(kept);
    expect(h.team.current.unavailable.sync).toBeUndefined();
  });

  it('a run that finds the settings in step takes back the failure an earlier run showed', async () => {
    let down = false;
    const h: Harness = await harness(dir, {
      request: (method, requestPath, body) =>
        down
          ? Promise.reject(Object.assign(new Error('The service is unreachable.'), { status: 503 }))
          : h.client.request(method, requestPath, body),
    });
    expect(await h.team.syncSettings()).toBe('pushed');
    down = true;
    expect(await h.team.syncSettings()).toBe('off');
    expect(h.team.current.unavailable.sync).toBe('The service is unreachable.');
    down = false;
    expect(await h.team.syncSettings()).toBe('same');
    expect(h.team.current.unavailable.sync).toBeUndefined();
  });

  it('a refused import gives "off" with its message; switched off or signed out gives "off" at once', async () => {
    const h = await harness();
    cloud.teamFeatures.putSync({
      data: { format: 'other' },
      updatedAt: '2026-12-01T00:00:00.000Z',
      deviceId: 'x',
    });
    h.document.refuse = 'Not a settings backup.';
    expect(await h.team.syncSettings()).toBe('off');
    expect(h.team.current.unavailable.sync).toBe('Not a settings backup.');
    h.switches.settingsSync = false;
    const count = cloud.requests.length;
    expect(await h.team.syncSettings(true)).toBe('off');
    expect(cloud.requests.length).toBe(count);
  });
});

describe('remote approvals', () => {
  it('a decision given at the service answers the waiting session, once', async () => {
    const h = await harness();
    await h.team.refreshAll();
    await vi.waitFor(() => expect(cloud.openStreams(eventsPath())).toBe(1));
    const waiting = session({
      id: 's9',
      name: 'Deployer',
      status: 'needs-input',
      approval: { prompt: 'Run npm publish?', at: '2026-12-29T08:10:00.000Z' },
    } as Partial<SessionRecord> & { id: string });
    h.sessions.push(waiting);
    for (const listener of h.approval) listener(waiting);
    for (const listener of h.approval) listener(waiting);
    await vi.waitFor(() => expect(cloud.teamFeatures.approvals()).toHaveLength(1));
    const published = cloud.teamFeatures.approvals()[0];
    const id = h.team.remoteApprovalId('s9');
    expect(published).toMatchObject({ id, agentName: 'Deployer', prompt: 'Run npm publish?' });
    expect(h.team.approvalId(waiting)).toBe(id);

    // A decision that is no yes/no is ignored and keeps the mapping.
    cloud.teamFeatures.decide(id as string, 'yes');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.answered).toEqual([]);
    expect(h.team.remoteApprovalId('s9')).toBe(id);

    cloud.publish(eventsPath(), 'approval.decided', { id, approve: true });
    await vi.waitFor(() => expect(h.answered).toEqual([['s9', true]]));
    expect(h.notices.at(-1)).toEqual({
      title: msg('main.team.remoteApproved'),
      body: 'Deployer: Run npm publish?',
    });
    cloud.publish(eventsPath(), 'approval.decided', { id, approve: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.answered).toHaveLength(1);
    expect(h.team.remoteApprovalId('s9')).toBeUndefined();
  });

  it('a status change without an approval withdraws it; a failed publication can be published again', async () => {
    const h = await harness();
    const waiting = session({
      id: 's2',
      approval: { prompt: 'Edit?', at: '2026-12-29T08:11:00.000Z' },
    } as Partial<SessionRecord> & { id: string });
    cloud.fault('POST', `/api/orgs/${cloud.team.id}/approvals`, { status: 500 }, 1);
    await h.team.publishApproval(waiting);
    expect(h.team.current.unavailable.approvals).toBeTruthy();
    expect(h.team.remoteApprovalId('s2')).toBeUndefined();
    await h.team.publishApproval(waiting);
    expect(cloud.teamFeatures.approvals()).toHaveLength(1);
    // The reason of the failure goes once a publication gets through.
    expect(h.team.current.unavailable.approvals).toBeUndefined();
    for (const listener of h.status) listener({ ...waiting, approval: undefined } as SessionRecord);
    await vi.waitFor(() => expect(cloud.teamFeatures.approvals()).toHaveLength(0));
  });
});

describe('an approval answered while its publication is on its way', () => {
  it('is withdrawn after the publication lands, so the phone is left no approval to answer', async () => {
    const h = await harness();
    const waiting = session({
      id: 's3',
      approval: { prompt: 'Delete the build?', at: '2026-12-29T08:12:00.000Z' },
    } as Partial<SessionRecord> & { id: string });
    let land = () => {};
    const held = new Promise<void>((resolve) => {
      land = resolve;
    });
    cloud.fault('POST', `/api/orgs/${cloud.team.id}/approvals`, { until: held }, 1);
    const publishing = h.team.publishApproval(waiting);
    const sent = (method: string) => cloud.requests.filter((request) => request.method === method).length;
    await vi.waitFor(() => expect(cloud.requests.at(-1)?.path).toBe(`/api/orgs/${cloud.team.id}/approvals`));
    // The user answers on the desktop meanwhile.
    const withdrawing = h.team.clearApproval('s3');
    // A withdrawal sent at once reaches the service before the publication it withdraws.
    await vi.waitFor(() => expect(sent('DELETE')).toBe(1), { timeout: 300 }).catch(() => undefined);
    land();
    await Promise.all([publishing, withdrawing]);
    expect(cloud.teamFeatures.approvals()).toEqual([]);
  });
});

describe('timers and memory', () => {
  it('runs the first refresh after 8 s and nothing after stop', async () => {
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const team = new TeamService({
        request: async (method, requestPath) => {
          calls.push(`${method} ${requestPath}`);
          return {};
        },
        stream: () => ({ stop: () => calls.push('stream stopped') }),
        signedIn: () => true,
        orgId: () => 'o1',
        userId: () => 'u1',
        deviceId: () => 'd1',
        role: () => 'member',
        sessions: () => [],
        projects: () => [],
        linkProject: () => undefined,
        git: async () => '',
        stats: async () => ({ sessions: [] }),
        dbLog: async () => [],
        sshLog: async () => [],
        respondApproval: () => undefined,
        onApproval: () => undefined,
        onStatus: () => undefined,
        settingsSync: { enabled: () => false, build: () => ({}), apply: async () => undefined },
        switches: () => ({ presence: true, remoteApprovals: true, settingsSync: false, phone: true }),
        memory: { get: () => undefined, set: () => undefined },
        notify: () => undefined,
        changed: () => undefined,
      });
      team.start();
      await vi.advanceTimersByTimeAsync(TEAM_TIMERS.first - 1);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toContain('GET /api/orgs/o1/shared-settings');
      team.markDirty();
      team.stop();
      expect(calls).toContain('stream stopped');
      // The sessions a quit ends change status after the service was stopped.
      team.markDirty();
      const count = calls.length;
      await vi.advanceTimersByTimeAsync(TEAM_TIMERS.usage * 2);
      expect(calls.length).toBe(count);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the whole map every time and survives a broken file', async () => {
    const file = path.join(dir, 'team-sync.json');
    fs.writeFileSync(file, '{"audit:o1": "2026-', 'utf8');
    const memory = new TeamMemoryFile(file);
    await memory.load();
    expect(memory.get('audit:o1')).toBeUndefined();
    for (let index = 0; index < 50; index += 1) memory.set(`repo-sent:p${index}`, `host/team/app${index}`);
    memory.set('sync:hash', 'abc');
    // Quitting waits for the app's own writes: these are among them.
    await keptFilesSettled();
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toHaveLength(51);
    expect(written['repo-sent:p49']).toBe('host/team/app49');
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('team-sync'))).toEqual(['team-sync.json']);
    const again = new TeamMemoryFile(file);
    await again.load();
    expect(again.get('sync:hash')).toBe('abc');
  });
});

describe('repository links', () => {
  it('two runs at once link a project once and tell the user once', async () => {
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    const { project } = cloud.kanban.seedProject(cloud.team.id, {
      name: 'App Cloud',
      repoUrl: 'github.com/kuzey/app',
    });
    // The store gives the linked project from then on, as the app's does.
    let projects: TeamProject[] = [{ id: 'p1', name: 'App', path: folder }];
    const links: string[] = [];
    const h = await harness(dir, {
      projects: () => projects,
      linkProject: (id, link) => {
        links.push(`${id}:${link.projectId}`);
        projects = projects.map((entry) => (entry.id === id ? { ...entry, cloud: link } : entry));
      },
    });
    // The first refresh and the timer, say.
    expect(await Promise.all([h.team.linkByRepo(), h.team.linkByRepo()])).toEqual([1, 0]);
    expect(links).toEqual([`p1:${project.id}`]);
    expect(h.notices.map((notice) => notice.title)).toEqual([msg('main.team.linked')]);
  });

  it('a project the user linked while its repository was being looked up keeps the user’s link', async () => {
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    cloud.kanban.seedProject(cloud.team.id, { name: 'App Cloud', repoUrl: 'github.com/kuzey/app' });
    const chosen = { orgId: cloud.team.id, projectId: 'cp_chosen', name: 'Chosen' };
    let projects: TeamProject[] = [{ id: 'p1', name: 'App', path: folder }];
    const links: string[] = [];
    let h: Harness | undefined;
    h = await harness(dir, {
      projects: () => projects,
      linkProject: (id, link) => {
        links.push(`${id}:${link.projectId}`);
      },
      request: async (method, requestPath, body, headers) => {
        const answer = await h?.client.request(method, requestPath, body, headers ? { headers } : {});
        // The user links the project in its settings while the answer is on its way.
        if (requestPath.includes('/projects?repo='))
          projects = projects.map((entry) => ({ ...entry, cloud: chosen }));
        return answer;
      },
    });

    expect(await h.team.linkByRepo()).toBe(0);
    expect(links).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it.each([
    ['signs out', (client: Harness['client']) => client.signOut()],
    [
      'makes another organisation active',
      (client: Harness['client']) => client.setActiveOrg(cloud.personal.id),
    ],
  ])('a search answered after the user %s links nothing to the organisation left', async (_name, leave) => {
    const folder = repoWithChange(dir, 'git@github.com:Kuzey/App.git');
    cloud.kanban.seedProject(cloud.team.id, { name: 'App Cloud', repoUrl: 'github.com/kuzey/app' });
    const links: string[] = [];
    let h: Harness | undefined;
    h = await harness(dir, {
      projects: () => [{ id: 'p1', name: 'App', path: folder }],
      linkProject: (id, link) => void links.push(`${id}:${link.orgId}:${link.projectId}`),
      request: async (method, requestPath, body, headers) => {
        const answer = await h?.client.request(method, requestPath, body, headers ? { headers } : {});
        // The user leaves the organisation while its projects are searched for the repository.
        if (h && requestPath.includes('/projects?repo=')) await leave(h.client);
        return answer;
      },
    });

    expect(await h.team.linkByRepo()).toBe(0);
    expect(links).toEqual([]);
    expect(h.notices).toEqual([]);
  });
});

describe('repository identity', () => {
  it.each([
    ['git@github.com:Team/App.git', 'github.com/team/app'],
    ['ssh://git@github.com:2222/Team/App.git', 'github.com/team/app'],
    ['https://ada@github.com/Team/App/', 'github.com/team/app'],
    ['  https://gitlab.example.test/group/sub/Repo.git\n', 'gitlab.example.test/group/sub/repo'],
    ['ssh://github.com/Team/App.git', 'none'],
    ['', 'none'],
    ['/srv/git/app.git', 'none'],
  ])('%j gives %s', (remote, identity) => {
    expect(repoIdentity(remote)).toBe(identity);
  });
});

describe('teammate conflicts', () => {
  const mine: MineEntry[] = [
    { sessionId: 's1', agent: 'Builder', repo: 'h/t/app', branch: 'HEAD', files: ['a.ts', 'b.ts'] },
    { sessionId: 's2', agent: 'Tester', repo: 'h/t/lib', files: ['a.ts'] },
  ];
  const member = (userId: string, deviceId: string, agents: PresenceMember['agents']): PresenceMember => ({
    user: { id: userId, name: userId === 'me' ? 'Ada' : 'Can' },
    deviceId,
    updatedAt: '2026-12-29T08:00:00.000Z',
    agents,
  });
  const agent = (id: string, repo: string, files: string[], branch?: string) => ({
    id,
    name: `Agent ${id}`,
    kind: 'claude',
    repo,
    ...(branch ? { branch } : {}),
    status: 'working' as const,
    files,
    since: '2026-12-29T08:00:00.000Z',
  });

  it.each([
    ['this device itself is left out', [member('me', 'd1', [agent('x', 'h/t/app', ['a.ts'])])], []],
    [
      'own sessions reported by another entry are left out',
      [member('u2', 'd2', [agent('s1', 'h/t/app', ['a.ts'])])],
      [],
    ],
    ['another repository is no conflict', [member('u2', 'd2', [agent('x', 'h/t/other', ['a.ts'])])], []],
    [
      'a teammate on the same file',
      [member('u2', 'd2', [agent('x', 'h/t/app', ['b.ts', 'c.ts'], 'dev')])],
      [{ file: 'b.ts', mine: 's1', user: 'Can', branch: 'dev' }],
    ],
    [
      'the user on another device, two own entries',
      [member('me', 'd9', [agent('y', 'h/t/app', ['a.ts']), agent('z', 'h/t/lib', ['a.ts'])])],
      [
        { file: 'a.ts', mine: 's1', user: 'Ada (another device)', branch: undefined },
        { file: 'a.ts', mine: 's2', user: 'Ada (another device)', branch: undefined },
      ],
    ],
  ])('%s', (_name, members, expected) => {
    const found = teammateConflicts(mine, members, { userId: 'me', deviceId: 'd1' });
    expect(
      found.map((c) => ({
        file: c.file,
        mine: c.mine.sessionId,
        user: c.theirs.user,
        branch: c.theirs.branch,
      })),
    ).toEqual(expected);
    if (found[0]?.mine.sessionId === 's1') expect(found[0].mine.branch).toBe('HEAD');
  });
});
