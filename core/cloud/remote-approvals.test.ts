import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRecord } from '../../bridge/records.js';
import { applyLanguage } from '../language/index.js';
import type { TeamServiceDeps } from './team-deps.js';
import { TEAM_TIMERS } from './team-service.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';
import { type Harness, session, stopHarness, teamHarness } from './testing/team-harness.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
let built: Harness[];

async function harness(overrides: Partial<TeamServiceDeps> = {}): Promise<Harness> {
  const h = await teamHarness(cloud, dir, overrides);
  built.push(h);
  return h;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-approvals-'));
  cloud = await startStandInCloud({ twoFactor: false });
  built = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const h of built) await stopHarness(h);
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const approvalsPath = () => `/api/orgs/${cloud.team.id}/approvals`;
const published = () =>
  cloud.requests.filter((request) => request.method === 'POST' && request.path === approvalsPath()).length;
const waitingSession = (id: string) =>
  session({
    id,
    name: 'Deployer',
    status: 'needs-input',
    approval: { prompt: 'Run the migration?', at: '2027-01-02T08:00:00.000Z' },
  } as Partial<SessionRecord> & { id: string });

describe('an approval whose publication failed', () => {
  it.each<[string, number, (h: Harness) => Promise<void>]>([
    [
      'the service failed',
      503,
      async (h) => {
        // Only the team's own timers are stood in for; the requests keep their real ones.
        vi.useFakeTimers({ toFake: ['setInterval'] });
        h.team.start();
        vi.advanceTimersByTime(TEAM_TIMERS.presence);
      },
    ],
    [
      'the sign-in had expired',
      401,
      async (h) => {
        await vi.waitFor(() => expect(h.client.isSignedIn()).toBe(false));
        // Nothing can go out while signed out; the refresh after the next sign-in sends it.
        await h.team.refreshAll();
        expect(published()).toBe(1);
        await h.client.signIn(cloud.user.email, cloud.user.password);
        await h.client.setActiveOrg(cloud.team.id);
        await h.team.refreshAll();
      },
    ],
  ])('is published again while the agent still waits when %s', async (_name, status, again) => {
    const h = await harness();
    const waiting = waitingSession('s1');
    h.sessions.push(waiting);
    cloud.fault('POST', approvalsPath(), { status }, 1);
    // The session manager reports an approval once.
    for (const listener of h.approval) listener(waiting);
    await vi.waitFor(() => expect(h.team.current.unavailable.approvals).toBeTruthy());
    expect(cloud.teamFeatures.approvals()).toEqual([]);

    await again(h);
    const id = h.team.approvalId(waiting);
    // The service keeps the approval before its answer reaches the desk, which then clears the
    // error it showed.
    await vi.waitFor(() => {
      expect(cloud.teamFeatures.approvals()).toEqual([
        expect.objectContaining({ id, agentName: 'Deployer', prompt: 'Run the migration?' }),
      ]);
      expect(h.team.current.unavailable.approvals).toBeUndefined();
    });
    expect(h.team.remoteApprovalId('s1')).toBe(id);
    expect(published()).toBe(2);
  });

  it('is not published again once the agent stopped waiting, nor after a refusal', async () => {
    const h = await harness();
    const answered = waitingSession('s2');
    const refused = waitingSession('s3');
    h.sessions.push(answered, refused);
    cloud.fault('POST', approvalsPath(), { status: 503 }, 1);
    await h.team.publishApproval(answered);
    cloud.fault('POST', approvalsPath(), { status: 400 }, 1);
    await h.team.publishApproval(refused);
    h.sessions.splice(0, 1, { ...answered, status: 'working', approval: undefined } as SessionRecord);
    await h.team.refreshAll();
    expect(published()).toBe(2);
    expect(cloud.teamFeatures.approvals()).toEqual([]);
  });
});

describe('an approval of a project with a long name', () => {
  // A folder's name, which a project is named after, may hold up to 255 letters.
  it('is published with the name cut to what the service takes', async () => {
    const h = await harness({ projects: () => [{ id: 'p1', name: 'n'.repeat(250), path: dir }] });
    await h.team.publishApproval(waitingSession('s1'));
    expect(h.team.current.unavailable.approvals).toBeUndefined();
    expect(cloud.teamFeatures.approvals()).toEqual([
      expect.objectContaining({ agentName: 'Deployer', project: 'n'.repeat(200) }),
    ]);
  });
});

describe('an approval whose publication landed without an answer', () => {
  /** A team service whose next publication reaches the service but whose answer is lost. */
  async function lossy(): Promise<Harness> {
    let lose = true;
    const h: Harness = await harness({
      request: async (method, requestPath, body, headers) => {
        const answer = await h.client.request(method, requestPath, body, headers ? { headers } : {});
        if (lose && method === 'POST' && requestPath === approvalsPath()) {
          lose = false;
          throw Object.assign(new Error('The service did not answer in time.'), { status: 0 });
        }
        return answer;
      },
    });
    return h;
  }

  it.each<[string, (h: Harness, id: string) => Promise<void>]>([
    [
      'answered on the desktop: it is withdrawn from the phone',
      async (h) => {
        const done = { ...waitingSession('s4'), status: 'working', approval: undefined } as SessionRecord;
        h.sessions.splice(0, 1, done);
        for (const listener of h.status) listener(done);
        await vi.waitFor(() => expect(cloud.teamFeatures.approvals()).toEqual([]));
      },
    ],
    [
      'answered on the phone: the agent gets the answer',
      async (h, id) => {
        cloud.teamFeatures.decide(id, true);
        await vi.waitFor(() => expect(h.answered).toEqual([['s4', true]]));
      },
    ],
  ])('when %s', async (_name, answer) => {
    const h = await lossy();
    await h.team.refreshAll();
    await vi.waitFor(() => expect(cloud.openStreams(`/api/orgs/${cloud.team.id}/events`)).toBe(1));
    const waiting = waitingSession('s4');
    h.sessions.push(waiting);
    await h.team.publishApproval(waiting);
    const id = h.team.approvalId(waiting);
    expect(cloud.teamFeatures.approvals().map((approval) => approval.id)).toEqual([id]);
    expect(h.team.current.unavailable.approvals).toBeTruthy();

    await answer(h, id);
    // Answered, it is not put back on the phone.
    h.sessions.splice(0, 1, { ...waiting, status: 'working', approval: undefined } as SessionRecord);
    await h.team.refreshAll();
    expect(published()).toBe(1);
    expect(cloud.teamFeatures.approvals()).toEqual([]);
  });
});

describe('an agent that moves on to another question while it waits', () => {
  it('leaves only the new question on the phone, and the desk names that one', async () => {
    const h = await harness();
    await h.team.refreshAll();
    await vi.waitFor(() => expect(cloud.openStreams(`/api/orgs/${cloud.team.id}/events`)).toBe(1));
    const first = waitingSession('s5');
    h.sessions.push(first);
    await h.team.publishApproval(first);
    // The question on the screen is replaced by another without the status changing.
    const second = {
      ...first,
      approval: { prompt: 'Drop the old table?', at: '2027-01-02T08:01:00.000Z' },
    } as SessionRecord;
    h.sessions.splice(0, 1, second);
    for (const listener of h.approval) listener(second);
    const id = h.team.approvalId(second);
    await vi.waitFor(() =>
      expect(cloud.teamFeatures.approvals()).toEqual([
        expect.objectContaining({ id, prompt: 'Drop the old table?' }),
      ]),
    );
    expect(h.team.remoteApprovalId('s5')).toBe(id);

    // Answered on the phone from the desk, the agent gets the answer to the question it shows.
    cloud.teamFeatures.decide(id, false);
    await vi.waitFor(() => expect(h.answered).toEqual([['s5', false]]));
  });
});
