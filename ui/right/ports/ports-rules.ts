// How the ports tab reads the core's listing: agent servers apart from the other listeners,
// the owner of each row and the address as it is printed.
import type { ListeningPort } from '../../../bridge/periphery.js';
import type { SessionRecord } from '../../../bridge/records.js';

export const PORTS_POLL_MS = 4000;

/** Agent ports and the rest, each in the core's order. */
export function splitPorts(list: readonly ListeningPort[]): {
  agents: ListeningPort[];
  others: ListeningPort[];
} {
  return {
    agents: list.filter((entry) => entry.sessionId !== undefined),
    others: list.filter((entry) => entry.sessionId === undefined),
  };
}

export type PortOwner =
  { kind: 'session'; session: SessionRecord } | { kind: 'elsewhere' } | { kind: 'process'; command: string };

export function portOwner(entry: ListeningPort, sessions: readonly SessionRecord[]): PortOwner {
  if (entry.sessionId === undefined) return { kind: 'process', command: entry.command };
  const session = sessions.find((record) => record.id === entry.sessionId);
  return session ? { kind: 'session', session } : { kind: 'elsewhere' };
}

/** The address without its scheme and without a trailing "/". */
export function shortUrl(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/$/, '');
}

/** One row per process and port. */
export const portKey = (entry: ListeningPort) => `${entry.pid}:${entry.port}`;
