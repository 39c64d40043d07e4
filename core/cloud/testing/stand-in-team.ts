// The team API of the stand-in service: organisation presence with a "presence.changed" event
// on the organisation's stream, shared settings (versioned, refused with 409 when "if-match"
// names an older version) and connections, usage rows, the agent audit trail, the user's
// settings-sync record, remote approvals that a test decides, the desk and the night reports.
// Bodies are checked with the shared contracts, as the service does.

import type http from 'node:http';
import type { z } from 'zod';
import { agentWorkSchema, deskReportSchema } from '../../../contracts/desk.js';
import { approvalRequestSchema } from '../../../contracts/devices.js';
import {
  agentAuditUploadSchema,
  nightReportSchema,
  presenceReportSchema,
  settingsSyncSchema,
  sharedConnectionsSchema,
  sharedSettingsSchema,
  usageUploadSchema,
} from '../../../contracts/team.js';

/** A diff holding this text is refused as a secret, as the service refuses keys it finds. */
export const STAND_IN_SECRET_MARK = 'BEGIN PRIVATE KEY';

export interface StandInPresence {
  user: { id: string; name: string };
  deviceId: string;
  deviceName?: string;
  updatedAt: string;
  agents: unknown[];
}

export interface StandInApproval {
  orgId: string;
  id: string;
  deviceId: string;
  agentName: string;
  project: string;
  prompt: string;
  at: string;
}

export interface StandInTeam {
  /** Presence entries of an organisation, this user's devices included. */
  presence(orgId: string): StandInPresence[];
  /** A teammate's (or the user's other device's) presence; announces it on the stream. */
  setPresence(orgId: string, entry: Omit<StandInPresence, 'updatedAt'>): void;
  /** Shared settings as another administrator saves them: the version goes up. */
  saveSettings(orgId: string, settings: unknown, updatedBy?: string): number;
  settings(orgId: string): { settings: unknown; version: number } | undefined;
  connections(orgId: string): unknown;
  usage(orgId: string): unknown[];
  audit(orgId: string): unknown[];
  /** The settings-sync record, or nothing; `put` writes one as another device would. */
  sync(): { data: Record<string, unknown>; updatedAt: string; deviceId: string } | undefined;
  putSync(record: { data: Record<string, unknown>; updatedAt: string; deviceId: string }): void;
  approvals(): StandInApproval[];
  /** A decision given on the web or a phone: the approval goes and the event is sent. */
  decide(id: string, approve: unknown): void;
  desk(): unknown[] | undefined;
  work(): unknown[];
  nightReports(): unknown[];
}

type Send = (response: http.ServerResponse, status: number, body: unknown) => void;

const ORG_PATH =
  /^\/api\/orgs\/([^/]+)\/(presence|shared-settings|shared-connections|usage|agent-audit|approvals)$/;
const APPROVAL_PATH = /^\/api\/approvals\/([^/]+)$/;

export function standInTeam(
  send: Send,
  publish: (path: string, event: string, data: unknown) => void,
  options: { orgIds: () => string[]; user: { id: string; name: string } },
) {
  const presence = new Map<string, Map<string, StandInPresence>>();
  const settings = new Map<
    string,
    { settings: unknown; version: number; updatedAt: string; updatedBy: unknown }
  >();
  const connections = new Map<string, unknown>();
  const usage = new Map<string, unknown[]>();
  const audit = new Map<string, unknown[]>();
  const approvals = new Map<string, StandInApproval>();
  let sync: { data: Record<string, unknown>; updatedAt: string; deviceId: string } | undefined;
  let desk: unknown[] | undefined;
  const work: unknown[] = [];
  const nightReports: unknown[] = [];

  const events = (orgId: string) => `/api/orgs/${orgId}/events`;
  const presenceOf = (orgId: string) => {
    let entries = presence.get(orgId);
    if (!entries) {
      entries = new Map();
      presence.set(orgId, entries);
    }
    return entries;
  };
  const putPresence = (orgId: string, entry: StandInPresence) => {
    presenceOf(orgId).set(`${entry.user.id}/${entry.deviceId}`, entry);
    publish(events(orgId), 'presence.changed', { deviceId: entry.deviceId });
  };
  const storeSettings = (orgId: string, value: unknown, updatedBy: unknown) => {
    const version = (settings.get(orgId)?.version ?? 0) + 1;
    settings.set(orgId, { settings: value, version, updatedAt: new Date().toISOString(), updatedBy });
    return version;
  };

  const controls: StandInTeam = {
    presence: (orgId) => [...presenceOf(orgId).values()],
    setPresence: (orgId, entry) => putPresence(orgId, { ...entry, updatedAt: new Date().toISOString() }),
    saveSettings: (orgId, value, updatedBy = 'Can Öztürk') =>
      storeSettings(orgId, value, { name: updatedBy }),
    settings: (orgId) => settings.get(orgId),
    connections: (orgId) => connections.get(orgId),
    usage: (orgId) => usage.get(orgId) ?? [],
    audit: (orgId) => audit.get(orgId) ?? [],
    sync: () => sync,
    putSync: (record) => {
      sync = record;
    },
    approvals: () => [...approvals.values()],
    decide(id, approve) {
      const approval = approvals.get(id);
      if (!approval) throw new Error(`no approval ${id}`);
      approvals.delete(id);
      publish(events(approval.orgId), 'approval.decided', { id, approve });
    },
    desk: () => desk,
    work: () => work,
    nightReports: () => nightReports,
  };

  /** Answers a team request; false when the path is none of the team API's. */
  const handle = (
    method: string,
    path: string,
    query: URLSearchParams,
    body: unknown,
    headers: http.IncomingHttpHeaders,
    response: http.ServerResponse,
  ): boolean => {
    const done = (status: number, answer: unknown) => {
      send(response, status, answer);
      return true;
    };
    const invalid = (error: z.ZodError) =>
      done(400, { error: { code: 'VALIDATION', message: error.issues[0]?.message ?? 'invalid' } });
    const parse = <T>(schema: z.ZodType<T>): T | undefined => {
      const parsed = schema.safeParse(body);
      if (!parsed.success) {
        invalid(parsed.error);
        return undefined;
      }
      return parsed.data;
    };

    if (path === '/api/me/settings-sync') {
      if (method === 'GET')
        return sync ? done(200, { sync }) : done(404, { error: { code: 'NOT_FOUND', message: 'none' } });
      if (method === 'PUT') {
        const record = parse(settingsSyncSchema);
        if (!record) return true;
        sync = record;
        return done(200, { sync: { updatedAt: record.updatedAt } });
      }
      return false;
    }
    if (path === '/api/me/desk/agents') {
      if (method === 'DELETE') {
        desk = undefined;
        return done(200, { ok: true });
      }
      if (method !== 'PUT') return false;
      const report = parse(deskReportSchema);
      if (!report) return true;
      desk = report.agents;
      return done(200, { ok: true });
    }
    if (path === '/api/me/desk/work' && method === 'POST') {
      const report = parse(agentWorkSchema);
      if (!report) return true;
      if (report.diff.includes(STAND_IN_SECRET_MARK))
        return done(422, { error: { code: 'SECRET', message: 'Gizli bilgi içeren fark kabul edilmez.' } });
      work.push(report);
      return done(200, { ok: true });
    }
    if (path === '/api/me/night-reports' && method === 'POST') {
      const report = parse(nightReportSchema);
      if (!report) return true;
      nightReports.push(report);
      return done(200, { ok: true });
    }
    const withdrawn = APPROVAL_PATH.exec(path);
    if (withdrawn && method === 'DELETE') {
      approvals.delete(decodeURIComponent(withdrawn[1] as string));
      return done(200, { ok: true });
    }
    const match = ORG_PATH.exec(path);
    if (!match) return false;
    const orgId = decodeURIComponent(match[1] as string);
    if (!options.orgIds().includes(orgId))
      return done(403, { error: { code: 'FORBIDDEN', message: 'not a member' } });
    switch (`${method} ${match[2]}`) {
      case 'GET presence':
        return done(200, { members: controls.presence(orgId) });
      case 'POST presence': {
        const report = parse(presenceReportSchema);
        if (!report) return true;
        putPresence(orgId, {
          user: options.user,
          deviceId: report.deviceId,
          updatedAt: new Date().toISOString(),
          agents: report.agents,
        });
        return done(200, { ok: true });
      }
      case 'GET shared-settings': {
        const stored = settings.get(orgId);
        return done(200, stored ?? { settings: {}, version: 0 });
      }
      case 'PUT shared-settings': {
        const given = body as { settings?: unknown } | undefined;
        const parsed = sharedSettingsSchema.safeParse(given?.settings);
        if (!parsed.success) return invalid(parsed.error);
        const expected = headers['if-match'];
        const version = settings.get(orgId)?.version ?? 0;
        if (expected !== undefined && expected !== String(version))
          return done(409, { error: { code: 'CONFLICT', message: 'newer version' } });
        storeSettings(orgId, parsed.data, options.user.name);
        return done(200, { version: version + 1 });
      }
      case 'GET shared-connections':
        return done(200, { settings: connections.get(orgId) ?? { ssh: [], db: [] } });
      case 'PUT shared-connections': {
        const given = body as { settings?: unknown } | undefined;
        const parsed = sharedConnectionsSchema.safeParse(given?.settings);
        if (!parsed.success) return invalid(parsed.error);
        connections.set(orgId, parsed.data);
        return done(200, { ok: true });
      }
      case 'POST usage': {
        const upload = parse(usageUploadSchema);
        if (!upload) return true;
        usage.set(orgId, upload.rows);
        return done(200, { ok: true });
      }
      case 'GET usage': {
        const from = query.get('from') ?? '';
        const to = query.get('to') ?? '';
        const rows = (usage.get(orgId) ?? []).filter((row) => {
          const date = (row as { date: string }).date;
          return date >= from && date <= to;
        });
        return done(200, { rows });
      }
      case 'POST agent-audit': {
        const upload = parse(agentAuditUploadSchema);
        if (!upload) return true;
        audit.set(orgId, [...(audit.get(orgId) ?? []), ...upload.entries]);
        return done(200, { ok: true });
      }
      case 'POST approvals': {
        const given = body as Partial<StandInApproval> | undefined;
        if (!given || typeof given.id !== 'string' || !/^[0-9a-f]{24}$/.test(given.id))
          return done(400, { error: { code: 'VALIDATION', message: 'id' } });
        if (!parse(approvalRequestSchema)) return true;
        approvals.set(given.id, { ...(given as StandInApproval), orgId });
        return done(200, { ok: true });
      }
      default:
        return false;
    }
  };

  return { handle, controls };
}
