// What the connection editor works out from its draft: new drafts per engine, the name sent
// when none was typed, what goes to the core for a test or a save, and which mode hint fits.
import type { DbEngine } from '../../../bridge/database.js';
import { DEFAULT_PORTS, ENGINE_LABELS } from '../words/index.js';
import type { DbAgentAccess, DbConnection, DbConnectionDraft } from './records.js';

export const CONNECTION_COLORS = [
  '#7c8cff',
  '#4cc38a',
  '#f2b880',
  '#ff7b8a',
  '#5ec8e5',
  '#c58cff',
  '#e5d15e',
  '#8a94a6',
] as const;

export const SSL_MODES = ['off', 'prefer', 'require', 'verify'] as const;

/** The editor's working copy: a connection's fields without what the core stamps on it. */
export type Draft = Omit<DbConnection, 'id' | 'hasSecret' | 'createdAt' | 'lastUsedAt'> & { id?: string };

export function newDraft(engine: DbEngine): Draft {
  const draft: Draft = {
    name: '',
    engine,
    ssl: 'prefer',
    color: CONNECTION_COLORS[0],
    readOnly: false,
    production: false,
  };
  if (engine === 'sqlite') return { ...draft, file: '' };
  return {
    ...draft,
    host: '127.0.0.1',
    port: DEFAULT_PORTS[engine],
    user: engine === 'postgres' ? 'postgres' : 'root',
    database: '',
  };
}

/** The draft of a saved connection: its public form without what the core stamps. */
export function draftOf(connection: DbConnection): Draft {
  const { hasSecret: _secret, createdAt: _created, lastUsedAt: _used, ...rest } = connection;
  return rest;
}

/** A new draft of another engine that keeps only who the connection is and its rules. */
export function switchEngine(draft: Draft, engine: DbEngine): Draft {
  const next: Draft = {
    ...newDraft(engine),
    name: draft.name,
    color: draft.color,
    readOnly: draft.readOnly,
    production: draft.production,
  };
  if (draft.id !== undefined) next.id = draft.id;
  if (draft.group !== undefined) next.group = draft.group;
  if (draft.agentAccess !== undefined) next.agentAccess = draft.agentAccess;
  return next;
}

const lastSegment = (path: string) => path.split(/[/\\]/).filter(Boolean).pop() ?? '';

/** The name a connection gets when the name field is left empty. */
export function defaultName(draft: Draft): string {
  if (draft.engine === 'sqlite') return draft.file ? lastSegment(draft.file) || 'SQLite' : 'SQLite';
  const host = (draft.host ?? '').trim();
  const database = (draft.database ?? '').trim();
  return `${host}/${database || ENGINE_LABELS[draft.engine]}`;
}

export function fileName(path: string): string {
  return lastSegment(path);
}

export interface PasswordState {
  typed: string;
  deleteSaved: boolean;
}

/** What a test or a save sends: the trimmed or default name and the password rule. */
export function outgoing(
  draft: Draft,
  editedId: string | undefined,
  password: PasswordState,
): DbConnectionDraft {
  const { id: _id, ...fields } = draft;
  const sent: DbConnectionDraft = { ...fields, name: draft.name.trim() || defaultName(draft) };
  if (editedId !== undefined) sent.id = editedId;
  if (password.deleteSaved) sent.secret = null;
  else if (password.typed) sent.secret = password.typed;
  return sent;
}

/** Test and Save need a file for SQLite and a host for the servers. */
export function isReady(draft: Draft): boolean {
  return draft.engine === 'sqlite' ? Boolean(draft.file) : Boolean(draft.host?.trim());
}

export function modeHintKey(access: DbAgentAccess, draft: Pick<Draft, 'readOnly' | 'production'>): string {
  if (draft.readOnly) return 'data.db.connection.modeHint.readOnlyConnection';
  if (access.mode === 'read-only') return 'data.db.connection.modeHint.readOnly';
  if (access.mode === 'ask') return 'data.db.connection.modeHint.ask';
  return draft.production
    ? 'data.db.connection.modeHint.writeProduction'
    : 'data.db.connection.modeHint.write';
}

/** A port field's text as a port: anything but a number from 1 to 65535 leaves it unset. */
export function portOf(text: string): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
