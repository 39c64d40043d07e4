// The callbacks the team service is built from, and the few working parts its jobs share.

import type { DbAgentLogEntry } from '../../bridge/database.js';
import type { ProjectCloudLink, SessionRecord } from '../../bridge/records.js';
import type { SshAgentLogEntry } from '../../bridge/ssh.js';
import type { TeamState } from '../../bridge/team.js';
import type { StreamHandle } from './event-stream.js';

export interface TeamProject {
  id: string;
  name: string;
  path: string;
  cloud?: ProjectCloudLink | undefined;
}

/** The sessions of a project usage report, as far as the uploads read them. */
export interface TeamUsageReport {
  sessions: readonly {
    endedAt?: string;
    model?: string;
    provider?: string;
    tokens?: number;
    activeMinutes?: number;
    prompts?: number;
  }[];
}

export interface TeamSwitches {
  presence: boolean;
  remoteApprovals: boolean;
  settingsSync: boolean;
  phone: boolean;
}

export interface TeamServiceDeps {
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>;
  stream(path: string, onEvent: (event: string, data: unknown) => void): StreamHandle;
  signedIn(): boolean;
  orgId(): string | undefined;
  userId(): string | undefined;
  deviceId(): string | undefined;
  role(): string | undefined;
  /** Every stored session, each replaced by its live copy. */
  sessions(): readonly SessionRecord[];
  /** The projects without the chat projects. */
  projects(): readonly TeamProject[];
  linkProject(projectId: string, link: ProjectCloudLink): unknown;
  git(folder: string, args: readonly string[]): Promise<string>;
  stats(projectId: string): Promise<TeamUsageReport>;
  dbLog(): Promise<readonly DbAgentLogEntry[]>;
  sshLog(): Promise<readonly SshAgentLogEntry[]>;
  respondApproval(sessionId: string, approve: boolean): unknown;
  onApproval(listener: (record: SessionRecord) => void): unknown;
  onStatus(listener: (record: SessionRecord) => void): unknown;
  settingsSync: {
    enabled(): boolean;
    build(): unknown;
    /**
     * Writes the document into the settings; `written`, when given, runs as soon as it is in
     * them, before the services that hold settings of their own read them anew.
     */
    apply(document: unknown, written?: () => void): Promise<unknown>;
    /** The document a push sends for the local one, given the cloud's copy; the local one unless given. */
    outgoing?(local: unknown, cloud: unknown): unknown;
    /** The places (keys from the top) of the cloud copy's settings this version does not know. */
    unknownPlaces?(cloud: unknown): string[][];
    /**
     * The local document with the settings at `places`, unknown to this device when it last
     * synced, taken from the cloud's copy where this version now knows them; nothing when none is.
     */
    learned?(local: unknown, cloud: unknown, places: string[][]): unknown;
    /**
     * The cloud's document to import in place of `cloud`, given this device's document and the
     * cloud's copy it last synced with (`base`); where both changed a value, this device's is
     * taken when `preferLocal`. The cloud's own unless given.
     */
    merged?(local: unknown, base: unknown, cloud: unknown, preferLocal: boolean): unknown;
    /**
     * The records of this device's document that another device deleted since `base` and that
     * are unchanged here, with those found `before` that still are; none unless given.
     */
    deletedElsewhere?(local: unknown, base: unknown, cloud: unknown, before: unknown): unknown[];
    /**
     * Whether this device's document holds a record the cloud's copy lacks that is not among
     * those `deletedElsewhere` found: one a push has yet to send. No unless given.
     */
    madeHere?(local: unknown, cloud: unknown, deleted: unknown[]): boolean;
    /** The document to push without the records `deletedElsewhere` found. */
    withoutDeleted?(document: unknown, deleted: unknown[]): unknown;
  };
  switches(): TeamSwitches;
  memory: { get(key: string): string | undefined; set(key: string, value: string): void };
  notify(title: string, body: string): void;
  changed(state: TeamState): void;
  now?: () => number;
}

/** What the service hands the modules of its jobs. */
export interface TeamJobContext {
  deps: TeamServiceDeps;
  now(): number;
  /** The active organisation's id when a user is signed in and one is active. */
  ready(): string | undefined;
  publish(patch: Partial<TeamState>): void;
  repoOf(folder: string): Promise<string>;
}
