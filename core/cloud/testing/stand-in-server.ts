// A stand-in for the cloud service on a loopback port, for tests and for end-to-end runs of the
// real app (point `QUORVANEL_SERVER_URL` at its `url`). It answers the account, sign-in,
// organisation and event-stream requests the desktop sends, with one seeded user who signs in
// with a password and a two-factor code, and an organisation with members. Tests can make any
// path fail, hang or answer nonsense, revoke every token, and drop the open event streams.
//
// The app seals the token with the system keychain and refuses to sign in without one: give the
// app under test a keyring of its own too (`startPrivateKeyring` beside this file, its `env`).

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { StandInAgentTasks } from './stand-in-agent-tasks.js';
import type { StandInDeviceControls } from './stand-in-devices.js';
import type { StandInKanban } from './stand-in-kanban.js';
import type { StandInRunnerControls } from './stand-in-runners.js';
import { type StandInOrg, type StandInUser, seedAccount } from './stand-in-seed.js';
import type { StandInSkills } from './stand-in-skills.js';
import type { StandInTasks } from './stand-in-tasks.js';
import type { StandInTeam } from './stand-in-team.js';
import type { StandInVault } from './stand-in-vault.js';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** How a path misbehaves: a status with a body, a body that is not JSON, or no answer at all. */
export type StandInFault =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { status: number; text: string }
  | { hang: true }
  /** Held until the promise settles, then answered as usual (a slow service). */
  | { until: Promise<unknown> };

interface StreamClient {
  path: string;
  response: http.ServerResponse;
  frozen?: boolean;
}

interface StreamEvent {
  id: number;
  event: string;
  data: unknown;
}

export interface StandInCloud {
  url: string;
  /** The seeded user: password sign-in, then a two-factor code or a backup code. */
  user: StandInUser & { password: string; totp: string; backupCode: string };
  /** The seeded team organisation and the user's personal one. */
  team: StandInOrg;
  personal: StandInOrg;
  /** Every request in arrival order (event streams included). */
  requests: ReceivedRequest[];
  /** The user's personal task list at the service. */
  tasks: StandInTasks;
  /** The organisations' agent tasks: the task streams, claims and status reports. */
  agentTasks: StandInAgentTasks;
  /** The account's SSH vault at the service: only sealed items and wrapped keys. */
  vault: StandInVault;
  /** The skill gallery: public and organisation skills, the user's published ones, suggestions. */
  skills: StandInSkills;
  /** Kanban projects, boards, cards, sharing and organisation webhooks. */
  kanban: StandInKanban;
  /** Presence, shared settings and connections, usage, audit, settings sync, approvals, desk. */
  teamFeatures: StandInTeam;
  /** The organisation's runners and the runner relay. */
  runners: StandInRunnerControls;
  /** The desktops' device sockets, the phones paired to them and what they were pushed. */
  devices: StandInDeviceControls;
  /** Makes the next requests to a path (no query) misbehave; `times` defaults to every time. */
  fault(method: string, path: string, fault: StandInFault, times?: number): void;
  clearFaults(): void;
  /** The user approves the waiting browser sign-in: answers the one-time code the page shows. */
  approveBrowserSignIn(): string;
  /** Every token issued so far stops working; open device sockets are closed with 4401. */
  revokeTokens(): void;
  /** Adds an event to a stream path and sends it to every open connection of that path. */
  publish(path: string, event: string, data: unknown): void;
  /** Cuts every open event stream connection, as a restarting service would. */
  dropStreams(): void;
  /** Open event stream connections, by path. */
  openStreams(path: string): number;
  /** The open connections stay open but hear nothing more, like a link that died while asleep. */
  freezeStreams(): void;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Whether the seeded user must give a two-factor code (default true). */
  twoFactor?: boolean;
  /** Another seeded user than the default one, for tests with two accounts. */
  user?: Pick<StandInUser, 'id' | 'name' | 'email'>;
}

const json = (
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) => {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
};

const refuse = (response: http.ServerResponse, status: number, code: string, message = code) =>
  json(response, status, { error: { code, message } });

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function signInCode(): string {
  const bytes = randomBytes(32);
  return Array.from(bytes, (byte) => BASE32[byte % 32]).join('');
}

export async function startStandInCloud(options: StandInOptions = {}): Promise<StandInCloud> {
  const seed = seedAccount(options.user);
  const credentials = { password: 'correct horse battery', totp: '246810', backupCode: 'QRSTU-VWXYZ' };
  const twoFactor = options.twoFactor ?? true;
  const tokens = new Map<string, string>();
  const challenges = new Map<string, string>();
  const pendingSignIns = new Map<string, { challenge: string; state: string; approved?: string }>();
  const grants = new Map<string, string>();
  const faults = new Map<string, { fault: StandInFault; left: number }>();
  const streams = new Set<StreamClient>();
  const history = new Map<string, StreamEvent[]>();
  const hanging = new Set<http.ServerResponse>();
  let nextEvent = 1;
  let devices = 0;
  const requests: ReceivedRequest[] = [];

  const issue = () => {
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, seed.user.id);
    return token;
  };

  const authed = (request: http.IncomingMessage) => {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && tokens.has(header.slice(7));
  };

  const writeEvent = (response: http.ServerResponse, event: StreamEvent) => {
    response.write(`id: ${event.id}\nevent: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`);
  };

  const openStream = (request: http.IncomingMessage, response: http.ServerResponse, path: string) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.write(': connected\n\n');
    const after = Number(request.headers['last-event-id'] ?? 0);
    for (const event of history.get(path) ?? []) if (event.id > after) writeEvent(response, event);
    const client = { path, response };
    streams.add(client);
    response.on('close', () => streams.delete(client));
  };

  const orgOf = (id: unknown) => seed.orgs.find((org) => org.id === id);
  const roleIn = (org: StandInOrg) => org.members.find((member) => member.userId === seed.user.id)?.role;
  const manages = (org: StandInOrg) => roleIn(org) === 'owner' || roleIn(org) === 'admin';

  const account = (
    response: http.ServerResponse,
    path: string,
    query: URLSearchParams,
    body: Record<string, unknown>,
  ) => {
    switch (path) {
      case '/api/me':
        return json(response, 200, {
          user: { ...seed.user, twoFactorEnabled: twoFactor },
          orgs: seed.orgs.map((org) => ({
            id: org.id,
            name: org.name,
            slug: org.slug,
            type: org.type,
            role: roleIn(org),
          })),
          activeOrganizationId: seed.activeOrgId,
        });
      case '/api/me/locale':
      case '/api/auth/sign-out':
        return json(response, 200, { ok: true });
      case '/api/devices/register': {
        const deviceId = typeof body.deviceId === 'string' ? body.deviceId : `dev_${++devices}`;
        return json(response, 200, { deviceId });
      }
      case '/api/devices':
        return json(response, 200, {
          devices: [
            {
              id: 'dev_1',
              name: 'This computer',
              platform: 'linux',
              appVersion: '1.0.0',
              current: true,
              createdAt: seed.createdAt,
            },
          ],
        });
      case '/api/auth/organization/set-active':
        if (!orgOf(body.organizationId)) return refuse(response, 404, 'ORGANIZATION_NOT_FOUND');
        seed.activeOrgId = String(body.organizationId);
        return json(response, 200, { ok: true });
      case '/api/auth/organization/list':
        return json(
          response,
          200,
          seed.orgs.map(({ members: _m, invitations: _i, ...org }) => org),
        );
      case '/api/auth/organization/get-full-organization': {
        const org = orgOf(query.get('organizationId'));
        return org ? json(response, 200, org) : refuse(response, 404, 'ORGANIZATION_NOT_FOUND');
      }
      case '/api/auth/list-accounts':
        return json(response, 200, [
          { id: 'acc_1', providerId: 'credential' },
          { id: 'acc_2', providerId: 'google' },
          { id: 'acc_3', providerId: 'credential' },
        ]);
      default:
        return organisation(response, path, query, body);
    }
  };

  const organisation = (
    response: http.ServerResponse,
    path: string,
    query: URLSearchParams,
    body: Record<string, unknown>,
  ) => {
    if (path === '/api/auth/organization/create') {
      const name = String(body.name ?? '');
      if (seed.orgs.some((org) => org.slug === body.slug))
        return refuse(response, 400, 'ORGANIZATION_SLUG_ALREADY_TAKEN');
      const org: StandInOrg = {
        id: `org_${randomUUID().slice(0, 8)}`,
        name,
        slug: String(body.slug ?? ''),
        type: 'team',
        members: [
          {
            id: `mem_${randomUUID().slice(0, 8)}`,
            userId: seed.user.id,
            role: 'owner',
            user: seed.user,
            createdAt: new Date().toISOString(),
          },
        ],
        invitations: [],
      };
      seed.orgs.push(org);
      return json(response, 200, { id: org.id, name: org.name, slug: org.slug });
    }
    const membersMatch = /^\/api\/orgs\/([A-Za-z0-9_-]+)\/(members|convert-to-team)$/.exec(path);
    const org = orgOf(membersMatch?.[1] ?? query.get('organizationId') ?? body.organizationId);
    if (!org) return refuse(response, 404, 'ORGANIZATION_NOT_FOUND');
    const shaped = () => org.members.map((member) => ({ ...member, organizationId: org.id }));
    switch (membersMatch?.[2] ?? path) {
      case 'members':
        return json(response, 200, { members: shaped() });
      case 'convert-to-team':
        if (org.type !== 'personal') return refuse(response, 400, 'VALIDATION', 'already a team');
        org.type = 'team';
        org.name = String(body.name ?? org.name);
        return json(response, 200, { ok: true });
      case '/api/auth/organization/update':
        if (!manages(org)) return refuse(response, 403, 'YOU_ARE_NOT_ALLOWED_TO_UPDATE_THIS_ORGANIZATION');
        org.name = String((body.data as { name?: unknown } | undefined)?.name ?? org.name);
        return json(response, 200, { id: org.id, name: org.name });
      case '/api/auth/organization/list-members':
        return json(response, 200, { members: shaped(), total: org.members.length });
      case '/api/auth/organization/invite-member': {
        if (!manages(org))
          return refuse(response, 403, 'YOU_ARE_NOT_ALLOWED_TO_INVITE_USERS_TO_THIS_ORGANIZATION');
        const email = String(body.email ?? '');
        if (org.members.some((member) => member.user.email === email))
          return refuse(response, 400, 'USER_IS_ALREADY_A_MEMBER_OF_THIS_ORGANIZATION');
        if (
          org.invitations.some((invitation) => invitation.email === email && invitation.status === 'pending')
        )
          return refuse(response, 400, 'USER_IS_ALREADY_INVITED_TO_THIS_ORGANIZATION');
        const invitation = {
          id: `inv_${randomUUID().slice(0, 8)}`,
          email,
          role: String(body.role ?? 'member'),
          status: 'pending',
          organizationId: org.id,
          inviterId: seed.user.id,
          expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
          createdAt: new Date().toISOString(),
        };
        org.invitations.push(invitation);
        return json(response, 200, invitation);
      }
      case '/api/auth/organization/list-invitations':
        return json(response, 200, org.invitations);
      case '/api/auth/organization/update-member-role': {
        if (!manages(org)) return refuse(response, 403, 'YOU_ARE_NOT_ALLOWED_TO_UPDATE_THIS_MEMBER');
        const member = org.members.find((entry) => entry.id === body.memberId);
        if (!member) return refuse(response, 404, 'MEMBER_NOT_FOUND');
        member.role = body.role === 'admin' ? 'admin' : 'member';
        return json(response, 200, { ...member, organizationId: org.id });
      }
      case '/api/auth/organization/remove-member': {
        if (!manages(org)) return refuse(response, 403, 'YOU_ARE_NOT_ALLOWED_TO_DELETE_THIS_MEMBER');
        const index = org.members.findIndex((entry) => entry.id === body.memberIdOrEmail);
        if (index === -1) return refuse(response, 404, 'MEMBER_NOT_FOUND');
        const [removed] = org.members.splice(index, 1);
        return json(response, 200, { member: removed });
      }
      case '/api/auth/organization/leave': {
        const owners = org.members.filter((member) => member.role === 'owner');
        if (roleIn(org) === 'owner' && owners.length === 1)
          return refuse(response, 400, 'YOU_CANNOT_LEAVE_THE_ORGANIZATION_AS_THE_ONLY_OWNER');
        org.members = org.members.filter((member) => member.userId !== seed.user.id);
        return json(response, 200, { ok: true });
      }
      default:
        return refuse(response, 404, 'NOT_FOUND');
    }
  };

  // An invitation is named without its organisation: it is looked up in every one.
  const cancelInvitation = (response: http.ServerResponse, body: Record<string, unknown>) => {
    for (const org of seed.orgs) {
      const invitation = org.invitations.find((entry) => entry.id === body.invitationId);
      if (!invitation) continue;
      if (!manages(org)) return refuse(response, 403, 'YOU_ARE_NOT_ALLOWED_TO_CANCEL_THIS_INVITATION');
      invitation.status = 'canceled';
      return json(response, 200, invitation);
    }
    return refuse(response, 404, 'INVITATION_NOT_FOUND');
  };

  const signIn = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    path: string,
    body: Record<string, unknown>,
  ) => {
    switch (path) {
      case '/api/auth/sign-in/email': {
        if (body.email !== seed.user.email || body.password !== credentials.password)
          return json(response, 401, {
            code: 'INVALID_EMAIL_OR_PASSWORD',
            message: 'Invalid email or password',
          });
        if (!twoFactor) return json(response, 200, { user: seed.user }, { 'set-auth-token': issue() });
        const challenge = randomBytes(12).toString('hex');
        challenges.set(challenge, seed.user.id);
        response.setHeader('set-cookie', [
          `two_factor=${challenge}; Path=/; HttpOnly; SameSite=Lax`,
          'session_hint=2fa; Path=/; Max-Age=600',
        ]);
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ twoFactorRedirect: true }));
      }
      case '/api/auth/two-factor/verify-totp':
      case '/api/auth/two-factor/verify-backup-code': {
        const cookie = String(request.headers.cookie ?? '');
        const challenge = /(?:^|;\s*)two_factor=([^;]+)/.exec(cookie)?.[1];
        if (!challenge || !challenges.has(challenge))
          return refuse(response, 401, 'UNAUTHENTICATED', 'no sign-in waits');
        const expected = path.endsWith('backup-code') ? credentials.backupCode : credentials.totp;
        if (body.code !== expected)
          return json(response, 401, { code: 'INVALID_TWO_FACTOR_AUTHENTICATION', message: 'Invalid code' });
        challenges.delete(challenge);
        return json(response, 200, { user: seed.user }, { 'set-auth-token': issue() });
      }
      case '/api/desktop-auth/start': {
        const state = String(body.state ?? '');
        const challenge = String(body.challenge ?? '');
        if (!/^[A-Za-z0-9_-]{43}$/.test(challenge) || !/^[A-Za-z0-9_-]{32}$/.test(state))
          return refuse(response, 400, 'VALIDATION');
        pendingSignIns.clear();
        pendingSignIns.set(state, { challenge, state });
        return json(response, 200, {
          confirmCode: `${randomBytes(2).toString('hex').toUpperCase()}-${randomBytes(2).toString('hex').toUpperCase()}`,
          expiresAt: new Date(Date.now() + 10 * 60_000).toISOString(),
        });
      }
      case '/api/desktop-auth/token': {
        const code = String(body.code ?? '');
        const challenge = grants.get(code);
        const verifier = String(body.verifier ?? '');
        const digest = createHash('sha256').update(verifier).digest('base64url');
        grants.delete(code);
        if (!challenge || digest !== challenge) return refuse(response, 400, 'INVALID_GRANT');
        return json(response, 200, { token: issue() });
      }
      default:
        return undefined;
    }
  };

  const publish = (path: string, event: string, data: unknown) => {
    const entry = { id: nextEvent++, event, data };
    history.set(path, [...(history.get(path) ?? []), entry]);
    for (const client of streams)
      if (client.path === path && !client.frozen) writeEvent(client.response, entry);
  };
  // Loaded here, not with the module: the core's own bundle carries this stand-in, and the task
  // schemas it checks bodies with must not load at the app's start.
  const { standInTasks } = await import('./stand-in-tasks.js');
  const taskApi = standInTasks(json, publish);
  const { standInAgentTasks } = await import('./stand-in-agent-tasks.js');
  const agentTaskApi = standInAgentTasks(json, publish);
  const { standInVault } = await import('./stand-in-vault.js');
  const vaultApi = standInVault(json, publish);
  const { standInSkills } = await import('./stand-in-skills.js');
  const { scanSkillPackage, skillPackageHash } = await import('../../skills/index.js');
  const skillApi = standInSkills(json, {
    hash: skillPackageHash,
    scan: scanSkillPackage,
    orgs: () =>
      seed.orgs.filter((org) => roleIn(org) !== undefined).map((org) => ({ id: org.id, name: org.name })),
    authorName: seed.user.name,
  });
  const { standInKanban } = await import('./stand-in-kanban.js');
  const kanbanApi = standInKanban({ publish, orgs: () => seed.orgs, userId: seed.user.id });
  const { standInTeam } = await import('./stand-in-team.js');
  const teamApi = standInTeam(json, publish, {
    orgIds: () => seed.orgs.filter((org) => roleIn(org) !== undefined).map((org) => org.id),
    user: { id: seed.user.id, name: seed.user.name },
  });

  const { standInRunners } = await import('./stand-in-runners.js');
  const runnerApi = standInRunners(json);
  const { standInDevices } = await import('./stand-in-devices.js');
  const deviceApi = standInDevices({
    userOf: (request) => {
      const header = request.headers.authorization ?? '';
      return header.startsWith('Bearer ') ? tokens.get(header.slice(7)) : undefined;
    },
    userId: seed.user.id,
  });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const path = url.pathname;
      const method = request.method ?? 'GET';
      let body: unknown;
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      requests.push({ method, path: `${path}${url.search}`, headers: request.headers, body });
      const key = `${method} ${path}`;
      const planned = faults.get(key);
      if (planned) {
        planned.left -= 1;
        if (planned.left <= 0) faults.delete(key);
        const fault = planned.fault;
        if ('hang' in fault) {
          hanging.add(response);
          return;
        }
        if ('until' in fault) {
          hanging.add(response);
          const later = () => {
            hanging.delete(response);
            if (!response.destroyed) answer(request, response, method, path, url, body, chunks);
          };
          void fault.until.then(later, later);
          return;
        }
        if ('text' in fault) {
          response.writeHead(fault.status, { 'content-type': 'text/html' });
          return response.end(fault.text);
        }
        return json(response, fault.status, fault.body ?? {}, fault.headers);
      }
      answer(request, response, method, path, url, body, chunks);
    });
  });

  function answer(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    method: string,
    path: string,
    url: URL,
    body: unknown,
    chunks: Buffer[],
  ) {
    const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (signIn(request, response, path, given) !== undefined || response.headersSent) return;
    // Gallery reads of public skills go without a token.
    if (skillApi.handle(method, path, url.searchParams, body, response, authed(request))) return;
    const kanbanAsk = { method, path, query: url.searchParams, body, raw: Buffer.concat(chunks), response };
    if (kanbanApi.handle({ ...kanbanAsk, headers: request.headers, authed: authed(request) })) return;
    if (!authed(request)) return refuse(response, 401, 'UNAUTHENTICATED', 'Unauthorized');
    if (method === 'GET' && path.endsWith('/events')) return openStream(request, response, path);
    if (path === '/api/auth/organization/cancel-invitation') return cancelInvitation(response, given);
    if (taskApi.handle(method, path, url.searchParams, body, response)) return;
    if (agentTaskApi.handle(method, path, url.searchParams, body, response)) return;
    if (teamApi.handle(method, path, url.searchParams, body, request.headers, response)) return;
    if (vaultApi.handle(method, path, url.searchParams, body, response)) return;
    if (runnerApi.handle(method, path, response)) return;
    return account(response, path, url.searchParams, given);
  }
  // Other sockets of the service take their own paths: an upgrade elsewhere is left to them.
  server.on('upgrade', (request, socket, head) => {
    if (runnerApi.upgrade(request, socket, head, authed)) return;
    deviceApi.upgrade(request, socket, head);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    user: { ...seed.user, ...credentials },
    team: seed.orgs[1] as StandInOrg,
    personal: seed.orgs[0] as StandInOrg,
    requests,
    fault(method, path, fault, times = Number.POSITIVE_INFINITY) {
      faults.set(`${method} ${path}`, { fault, left: times });
    },
    clearFaults() {
      faults.clear();
    },
    approveBrowserSignIn() {
      const pending = [...pendingSignIns.values()][0];
      if (!pending) throw new Error('no browser sign-in waits');
      const code = signInCode();
      grants.set(code, pending.challenge);
      pendingSignIns.clear();
      return code;
    },
    revokeTokens() {
      tokens.clear();
      deviceApi.revokeDesktops();
    },
    tasks: taskApi.controls,
    agentTasks: agentTaskApi.controls,
    vault: vaultApi.controls,
    skills: skillApi.controls,
    kanban: kanbanApi.controls,
    teamFeatures: teamApi.controls,
    runners: runnerApi.controls,
    devices: deviceApi.controls,
    publish,
    dropStreams() {
      for (const client of streams) client.response.destroy();
      streams.clear();
    },
    openStreams(path) {
      return [...streams].filter((client) => client.path === path && !client.frozen).length;
    },
    freezeStreams() {
      for (const client of streams) client.frozen = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        for (const client of streams) client.response.destroy();
        runnerApi.close();
        deviceApi.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
