// A stand-in for the page bridge in the account pages' browser tests: it keeps an account the
// way the core does, pushes every change as a `cloud-state` event, answers the organisation
// actions and the windows' service paths, and records every call. The query string picks the
// starting account (`preset`), the calls that fail (`fail`) and the rows left out (`missing`).
import type { CloudDevice } from '../../../bridge/cloud.js';

type Listener = (event: unknown) => void;

interface Org {
  id: string;
  name: string;
  slug: string;
  type: 'personal' | 'team';
  role: 'owner' | 'admin' | 'member';
  suspended?: boolean;
  deletionScheduledAt?: string;
}

interface Member {
  id: string;
  userId: string;
  organizationId: string;
  role: 'owner' | 'admin' | 'member';
  createdAt: string;
  user: { id: string; name: string; email: string; image: null };
}

const params = new URLSearchParams(location.search);
const calls: unknown[][] = [];
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
// Rows the stand-in core does not answer, as a core without those features would.
const missing = new Set((params.get('missing') ?? '').split(',').filter(Boolean));
const sessionListeners = new Set<Listener>();
/**
 * The next organisation action of this name, or service path given as "METHOD path", waits for
 * `releaseOrg` before its answer arrives.
 */
let held: { action: string; gate: Promise<void> } | undefined;
let releaseHeld: () => void = () => undefined;
const offerListeners = new Set<() => void>();

const USER = { id: 'u-ada', name: 'Ada Lovelace', email: 'ada@example.org', emailVerified: true };
const ORGS: Record<string, Org> = {
  personal: { id: 'o-personal', name: 'Ada', slug: 'ada-x1', type: 'personal', role: 'owner' },
  team: {
    id: 'o-team',
    name: 'Analytical Engines',
    slug: 'analytical-engines-q2',
    type: 'team',
    role: 'owner',
  },
  admin: { id: 'o-admin', name: 'Difference Co', slug: 'difference-co', type: 'team', role: 'admin' },
  member: { id: 'o-member', name: 'Looms Ltd', slug: 'looms-ltd', type: 'team', role: 'member' },
  suspended: {
    id: 'o-suspended',
    name: 'Frozen Inc',
    slug: 'frozen-inc',
    type: 'team',
    role: 'owner',
    suspended: true,
    deletionScheduledAt: '2027-01-20T00:00:00.000Z',
  },
};

const preset = params.get('preset') ?? 'signed-out';
const orgIds = (params.get('orgs') ?? 'team').split(',').filter(Boolean);
let state: Record<string, unknown> = {
  signedIn: false,
  serverUrl: 'http://127.0.0.1:4100',
  serverFromEnv: params.has('envServer'),
  orgs: [],
  offline: false,
  twoFactorPending: preset === 'two-factor',
  browserPending: false,
};
if (preset === 'signed-in') signIn();
if (params.has('unverified')) state.user = { ...USER, emailVerified: false };
if (params.has('offline')) state.offline = true;

function signIn(): void {
  const orgs = orgIds.map((id) => ORGS[id]).filter(Boolean);
  state = {
    ...state,
    signedIn: true,
    user: { ...USER },
    orgs,
    activeOrgId: orgs[0]?.id,
    twoFactorPending: false,
    browserPending: false,
    confirmCode: undefined,
  };
}

function push(): void {
  const copy = JSON.parse(JSON.stringify(state));
  for (const listener of sessionListeners) listener({ type: 'cloud-state', state: copy });
}

const day = (n: number) => new Date(Date.UTC(2026, 0, n)).toISOString();
const members: Record<string, Member[]> = {};
function membersOf(orgId: string): Member[] {
  members[orgId] ??= [
    {
      id: 'm-ada',
      userId: 'u-ada',
      organizationId: orgId,
      role: (Object.values(ORGS).find((o) => o.id === orgId)?.role ?? 'member') as Member['role'],
      createdAt: day(3),
      user: { id: 'u-ada', name: 'Ada Lovelace', email: 'ada@example.org', image: null },
    },
    {
      id: 'm-own2',
      userId: 'u-cb',
      organizationId: orgId,
      role: 'owner',
      createdAt: day(1),
      user: { id: 'u-cb', name: 'Charles Babbage', email: 'charles@example.org', image: null },
    },
    {
      id: 'm-adm',
      userId: 'u-mary',
      organizationId: orgId,
      role: 'admin',
      createdAt: day(5),
      user: { id: 'u-mary', name: 'Mary Somerville', email: 'mary@example.org', image: null },
    },
    {
      id: 'm-mem',
      userId: 'u-herschel',
      organizationId: orgId,
      role: 'member',
      createdAt: 'not a date',
      user: { id: 'u-herschel', name: '', email: 'john@example.org', image: null },
    },
  ];
  return members[orgId];
}
const invitations: Record<string, { id: string; email: string; role: string; expiresAt: string }[]> = {};
let devices: CloudDevice[] = [
  {
    id: 'd-here',
    name: 'ada-laptop',
    platform: 'linux',
    appVersion: '1.4.0',
    current: true,
    lastSeenAt: new Date().toISOString(),
    createdAt: day(2),
  },
  {
    id: 'd-desk',
    name: 'study-desktop',
    platform: 'darwin',
    appVersion: '1.3.2',
    current: false,
    createdAt: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  },
  {
    id: 'd-old',
    name: 'old-tablet',
    platform: 'win32',
    appVersion: '1.0.0',
    current: false,
    revokedAt: day(4),
    createdAt: day(1),
  },
];
// `devices=more` adds a second device that may be signed out.
if (params.get('devices') === 'more')
  devices.push({
    id: 'd-work',
    name: 'work-laptop',
    platform: 'linux',
    appVersion: '1.4.0',
    current: false,
    createdAt: day(3),
  });

function fail(name: string, message: string): boolean {
  if (!failing.has(name)) return false;
  throw new Error(message);
}

const refused = (message: string, code: string) => ({ ok: false, message, code, status: 400 });

function orgAction(request: Record<string, string>): unknown {
  const orgId = request.orgId ?? '';
  switch (request.action) {
    case 'members':
      if (failing.has('members')) return refused('Members could not be read.', 'FORBIDDEN');
      return { ok: true, data: membersOf(orgId) };
    case 'invitations':
      return { ok: true, data: invitations[orgId] ?? [] };
    case 'invite':
      if (request.email === 'charles@example.org')
        return refused('This person is already a member.', 'USER_IS_ALREADY_A_MEMBER_OF_THIS_ORGANIZATION');
      invitations[orgId] = [
        ...(invitations[orgId] ?? []),
        { id: `i-${request.email}`, email: request.email, role: request.role, expiresAt: day(20) },
      ];
      return { ok: true, data: {} };
    case 'cancelInvitation':
      for (const id of Object.keys(invitations))
        invitations[id] = invitations[id].filter((i) => i.id !== request.invitationId);
      return { ok: true, data: {} };
    case 'updateRole':
      members[orgId] = membersOf(orgId).map((m) =>
        m.id === request.memberId ? { ...m, role: request.role as Member['role'] } : m,
      );
      return { ok: true, data: {} };
    case 'removeMember':
      if (failing.has('removeMember')) return refused('You may not remove this member.', 'FORBIDDEN');
      members[orgId] = membersOf(orgId).filter((m) => m.id !== request.memberId);
      return { ok: true, data: {} };
    case 'create': {
      if (request.name === 'Taken')
        return refused('An organization with this name exists.', 'ORGANIZATION_ALREADY_EXISTS');
      const org: Org = {
        id: 'o-new',
        name: request.name.trim(),
        slug: 'new-ab12',
        type: 'team',
        role: 'owner',
      };
      state = { ...state, orgs: [...(state.orgs as Org[]), org], activeOrgId: org.id };
      push();
      return { ok: true, data: { id: org.id, name: org.name } };
    }
    case 'rename':
      state = {
        ...state,
        orgs: (state.orgs as Org[]).map((o) => (o.id === orgId ? { ...o, name: request.name.trim() } : o)),
      };
      push();
      return { ok: true, data: {} };
    case 'leave':
      state = { ...state, orgs: (state.orgs as Org[]).filter((o) => o.id !== orgId) };
      push();
      return { ok: true, data: {} };
    case 'convertToTeam':
      state = {
        ...state,
        orgs: (state.orgs as Org[]).map((o) =>
          o.id === orgId ? { ...o, name: request.name, type: 'team' } : o,
        ),
      };
      push();
      return { ok: true, data: {} };
    case 'signInMethods':
      if (failing.has('signInMethods')) return refused('No.', 'FORBIDDEN');
      return { ok: true, data: ['credential', 'github'] };
    default:
      return refused('Unknown action.', 'VALIDATION');
  }
}

function api(method: string, path: string): unknown {
  if (path === '/api/me') {
    fail('me', 'The cloud service returned an error (HTTP 500).');
    const me = params.get('me');
    if (me === 'bare') return { user: { ...USER } };
    if (me === 'empty') return { user: { ...USER, twoFactorEnabled: false, signInMethods: [] } };
    return {
      user: { ...USER, twoFactorEnabled: true, signInMethods: ['credential', 'google', 'microsoft-entraId'] },
    };
  }
  if (path === '/api/devices' && method === 'GET') {
    fail('devices', 'The cloud service did not answer in time.');
    return { devices };
  }
  if (path.startsWith('/api/devices/') && method === 'DELETE') {
    fail('revoke', 'This device could not be signed out.');
    const id = decodeURIComponent(path.slice('/api/devices/'.length));
    devices = devices.map((d) => (d.id === id ? { ...d, revokedAt: new Date().toISOString() } : d));
    return {};
  }
  const roster = /^\/api\/orgs\/([^/]+)\/members$/.exec(path);
  if (roster && method === 'GET') {
    fail('roster', 'You may not read this organization.');
    return {
      members: [
        {
          name: 'Charles Babbage',
          email: 'charles@example.org',
          self: false,
          joinedAt: day(1),
          role: 'owner',
        },
        { name: 'Ada Lovelace', email: 'ada@example.org', self: true, joinedAt: day(3), role: 'member' },
      ],
    };
  }
  throw new Error("This server address isn't allowed.");
}

let browserCount = 0;
function answer<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

const bridge = {
  language: params.get('lang') === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: (member: string) => !missing.has(member),
  cloudState: () => answer(() => JSON.parse(JSON.stringify(state))),
  cloudSignIn: (email: string, password: string, server?: string) => {
    calls.push(['cloudSignIn', email, password, server]);
    // A held sign-in is answered, and its outcome published, only once released.
    const gate = held?.action === 'signIn' ? held.gate : undefined;
    if (gate) held = undefined;
    const reply = () =>
      answer(() => {
        if (password !== 'right horse') throw new Error('Wrong email or password.');
        if (email.startsWith('two')) {
          state = { ...state, twoFactorPending: true };
          push();
          return { twoFactor: true };
        }
        signIn();
        push();
        return { twoFactor: false };
      });
    return gate ? gate.then(reply) : reply();
  },
  cloudVerify: (code: string, backup: boolean) => {
    calls.push(['cloudVerify', code, backup]);
    return answer(() => {
      if (code.replace(/\s/g, '') !== (backup ? 'abcde-12345' : '123456'))
        throw new Error('The code is not valid.');
      signIn();
      push();
      return {};
    });
  },
  cloudCancelVerify: () => {
    calls.push(['cloudCancelVerify']);
    state = { ...state, twoFactorPending: false };
    push();
    return Promise.resolve();
  },
  cloudBrowserSignIn: () => {
    calls.push(['cloudBrowserSignIn']);
    browserCount += 1;
    state = { ...state, browserPending: true, confirmCode: `WXYZ-${browserCount}` };
    push();
    return Promise.resolve();
  },
  cloudSubmitCode: (code: string) => {
    calls.push(['cloudSubmitCode', code]);
    signIn();
    push();
    return Promise.resolve({});
  },
  cloudSetOrg: (id: string) => {
    calls.push(['cloudSetOrg', id]);
    return answer(() => {
      fail('setOrg', 'You are not a member of this organization.');
      state = { ...state, activeOrgId: id };
      push();
      return state;
    });
  },
  cloudRefresh: () => {
    calls.push(['cloudRefresh']);
    return answer(() => {
      fail('refresh', 'Could not reach the cloud service (http://127.0.0.1:4100).');
      return state;
    });
  },
  cloudSignOut: () => {
    calls.push(['cloudSignOut']);
    state = { ...state, signedIn: false, user: undefined, orgs: [], activeOrgId: undefined };
    push();
    return Promise.resolve();
  },
  cloudApi: (method: string, path: string) => {
    calls.push(['cloudApi', method, path]);
    const result = answer(() => api(method, path));
    // Held by "METHOD path": answered as things stand now, but only once released.
    if (held?.action !== `${method} ${path}`) return result;
    const { gate } = held;
    held = undefined;
    return gate.then(() => result);
  },
  cloudOrg: (request: Record<string, string>) => {
    calls.push(['cloudOrg', request]);
    // Answered as things stand now; a held answer only arrives later, as a slow service's would.
    const result = orgAction(request);
    if (held?.action !== request.action) return Promise.resolve(result);
    const { gate } = held;
    held = undefined;
    return gate.then(() => result);
  },
  cloudOpenWeb: (path: string) => {
    calls.push(['cloudOpenWeb', path]);
    return Promise.resolve();
  },
  onSessionEvent: (listener: Listener) => {
    sessionListeners.add(listener);
    return () => sessionListeners.delete(listener);
  },
  onSignInOffer: (listener: () => void) => {
    offerListeners.add(listener);
    return () => offerListeners.delete(listener);
  },
  onMenuAction: () => () => undefined,
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    offer: () => {
      for (const listener of offerListeners) listener();
    },
    /** Changes the account as the core would and pushes it. */
    patch: (fields: Record<string, unknown>) => {
      state = { ...state, ...fields };
      push();
    },
    signIn: () => {
      signIn();
      push();
    },
    holdOrg: (fields: { action?: unknown }) => {
      const gate = new Promise<void>((resolve) => {
        releaseHeld = resolve;
      });
      held = { action: String(fields.action), gate };
    },
    releaseOrg: () => releaseHeld(),
  },
});
