// A team service of a real cloud client signed in at the stand-in service, for the team tests:
// sessions, switches, the settings document and everything the service tells are plain fields.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TeamState } from '../../../bridge/team.js';
import type { CloudClient } from '../client.js';
import type { TeamServiceDeps, TeamSwitches } from '../team-deps.js';
import { TeamMemoryFile } from '../team-memory.js';
import { TeamService } from '../team-service.js';
import { cloudClientFor, signInSeeded } from './signed-in-client.js';
import type { StandInCloud } from './stand-in-server.js';

export const git = (folder: string, args: readonly string[]) =>
  Promise.resolve(
    execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }),
  );

export function repoWithChange(root: string, remote: string): string {
  const folder = fs.mkdtempSync(path.join(root, 'repo-'));
  const run = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.test', ...args], {
      cwd: folder,
      stdio: 'ignore',
    });
  run('init', '-q', '-b', 'main');
  run('remote', 'add', 'origin', remote);
  fs.mkdirSync(path.join(folder, 'src'));
  fs.writeFileSync(path.join(folder, 'src', 'app.ts'), 'export {};\n');
  run('add', '.');
  run('commit', '-q', '-m', 'start');
  fs.writeFileSync(path.join(folder, 'src', 'app.ts'), 'export const changed = 1;\n');
  return folder;
}

export function session(fields: Partial<SessionRecord> & { id: string }): SessionRecord {
  return {
    projectId: 'p1',
    projectName: 'App',
    projectPath: '',
    kind: 'claude',
    name: `Agent ${fields.id}`,
    color: '#000',
    resumeKey: '',
    shouldResume: false,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2026-12-29T08:00:00.000Z',
    ...fields,
  } as SessionRecord;
}

export interface Harness {
  team: TeamService;
  client: CloudClient;
  states: TeamState[];
  notices: { title: string; body: string }[];
  sessions: SessionRecord[];
  answered: [string, boolean][];
  status: ((record: SessionRecord) => void)[];
  approval: ((record: SessionRecord) => void)[];
  switches: TeamSwitches;
  memory: TeamMemoryFile;
  document: { value: Record<string, unknown>; applied: unknown[]; refuse?: string };
}

export async function teamHarness(
  cloud: StandInCloud,
  folder: string,
  overrides: Partial<TeamServiceDeps> = {},
): Promise<Harness> {
  fs.mkdirSync(folder, { recursive: true });
  const client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
  await client.setActiveOrg(cloud.team.id);
  const memory = new TeamMemoryFile(path.join(folder, 'team-sync.json'));
  await memory.load();
  const h: Partial<Harness> = {
    client,
    states: [],
    notices: [],
    sessions: [],
    answered: [],
    status: [],
    approval: [],
    switches: { presence: true, remoteApprovals: true, settingsSync: true, phone: true },
    memory,
    document: { value: { settings: { theme: 'dark' } }, applied: [] },
  };
  const done = h as Harness;
  done.team = new TeamService({
    request: (method, requestPath, body, headers) =>
      client.request(method, requestPath, body, headers ? { headers } : {}),
    stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
    signedIn: () => client.isSignedIn(),
    orgId: () => client.activeOrgId(),
    userId: () => client.user()?.id,
    deviceId: () => client.deviceId(),
    role: () => client.activeRole(),
    sessions: () => done.sessions,
    projects: () => [],
    linkProject: () => undefined,
    git,
    stats: async () => ({ sessions: [] }),
    dbLog: async () => [],
    sshLog: async () => [],
    respondApproval: (id, approve) => void done.answered.push([id, approve]),
    onApproval: (listener) => void done.approval.push(listener),
    onStatus: (listener) => void done.status.push(listener),
    settingsSync: {
      enabled: () => done.switches.settingsSync,
      build: () => done.document.value,
      apply: async (document) => {
        if (done.document.refuse) throw new Error(done.document.refuse);
        done.document.applied.push(document);
        done.document.value = document as Record<string, unknown>;
      },
    },
    switches: () => done.switches,
    memory,
    notify: (title, body) => void done.notices.push({ title, body }),
    changed: (state) => void done.states.push(state),
    ...overrides,
  });
  return done;
}

export async function stopHarness(h: Harness): Promise<void> {
  h.team.stop();
  await h.memory.flush();
  h.client.stop();
}
