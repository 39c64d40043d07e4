// Error reports, the usage summary and feedback: the telemetry service made once by the
// composition root, connected to the session manager and error capture, answering its channels.

import os from 'node:os';
import { IPC } from '../../bridge/channels.js';
import type { FeedbackInfo } from '../../bridge/telemetry.js';
import { sameAddress } from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { ErrorReport, ErrorReportSink, SystemInfo } from '../system/index.js';
import { agentCrashReport } from '../system/index.js';
import {
  cloudSender,
  EMAIL_LIMIT,
  type FeedbackRequest,
  serviceAddress,
  Telemetry,
  TelemetrySendError,
} from '../telemetry/index.js';
import { requireObject, requireText } from './validate.js';

export interface TelemetryHandlerDeps {
  telemetry: Pick<Telemetry, 'diagnostics' | 'feedback'>;
  /** The signed-in cloud account's e-mail address, when there is one. */
  accountEmail(): string | undefined;
}

/** The user's words for a failed feedback post; the service's own text means nothing to them. */
function feedbackFailure(error: unknown): Error {
  if (error instanceof TelemetrySendError) {
    if (error.status !== undefined) return new Error(msg('main.telemetry.refused', { status: error.status }));
    if (error.message === 'no service address') return new Error(msg('main.telemetry.noService'));
    return new Error(msg('main.telemetry.unreachable'));
  }
  return error instanceof Error ? error : new Error(String(error));
}

export function registerTelemetryHandlers(ipc: IpcRegistry, deps: TelemetryHandlerDeps): void {
  ipc.handle(IPC.feedbackInfo, (): FeedbackInfo => {
    const email = deps.accountEmail();
    const info: FeedbackInfo = { diagnostics: deps.telemetry.diagnostics() };
    if (email) info.email = email;
    return info;
  });

  ipc.handle(IPC.feedbackSend, async (_sender, payload): Promise<void> => {
    const fields = requireObject(payload, 'main.app.field.mesaj');
    const message = requireText(fields.message, 'main.app.field.mesaj');
    const request: FeedbackRequest = { message };
    if (typeof fields.email === 'string') {
      const email = fields.email.trim().slice(0, EMAIL_LIMIT);
      if (email !== '') request.email = email;
    }
    if (fields.includeDiagnostics === true) request.includeDiagnostics = true;
    try {
      await deps.telemetry.feedback(request);
    } catch (error) {
      throw feedbackFailure(error);
    }
  });
}

/** What telemetry hears from the session manager. */
export type TelemetrySessions = Pick<
  SessionManager,
  'onLaunch' | 'onUnexpectedExit' | 'onLimit' | 'onModelLimit' | 'getRecord'
>;

export interface TelemetryCompositionDeps {
  ipc: IpcRegistry;
  userDataDir: string;
  enabled(): boolean;
  environment(): SystemInfo;
  projects(): { path: string; chat: boolean }[];
  sessions: TelemetrySessions;
  errors: { attachTelemetry(sink: ErrorReportSink): void; captureError(report: ErrorReport): void };
  /** The cloud service's address; from the environment unless a test gives one. */
  serviceAddress?: () => string | undefined;
  /** The signed-in cloud account's e-mail address, offered as feedback's reply address. */
  accountEmail?: () => string | undefined;
  /** The signed-in cloud account: the address of its service and its token. */
  account?: () => { serverUrl: string; token: string } | undefined;
  log?: (line: string) => void;
}

/** Where the daily usage summary goes. */
const USAGE_ROUTE = '/api/telemetry/usage';

function whoAmI(): string {
  try {
    return os.userInfo().username;
  } catch {
    return '';
  }
}

/**
 * Builds telemetry, hands it the early error reports, connects its counters and starts its
 * timers. The caller stops it and waits for `persist` before the application quits.
 */
export async function composeTelemetry(deps: TelemetryCompositionDeps): Promise<Telemetry> {
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // A build run from source (--dev) may talk to a stand-in on this computer over plain http.
  const fromSource = process.argv.slice(2).includes('--dev');
  const address = deps.serviceAddress ?? (() => serviceAddress(process.env.QUORVANEL_SERVER_URL, fromSource));
  if (!address()) log('[telemetry] no cloud service address: reports and feedback stay on this computer');
  // Read with the first report, not while the core starts.
  let username: string | undefined;
  const readUsername = () => {
    username = whoAmI();
    return username;
  };
  // Posts go with the signed-in user's token, so feedback arrives with their account; a
  // token goes only to the service that gave it, never to another address.
  const signed = cloudSender({
    address,
    token: () => {
      const account = deps.account?.();
      const base = address();
      return account && base && sameAddress(account.serverUrl, base) ? account.token : undefined;
    },
  });
  // The usage summary the user allowed is an anonymous one: it never names the account.
  const anonymous = cloudSender({ address });
  const send = (route: string, body: unknown) => (route === USAGE_ROUTE ? anonymous : signed)(route, body);
  const telemetry = new Telemetry({
    dir: deps.userDataDir,
    enabled: deps.enabled,
    environment: deps.environment,
    who: () => ({
      home: os.homedir(),
      username: username ?? readUsername(),
      roots: deps
        .projects()
        .filter((p) => !p.chat)
        .map((p) => p.path),
    }),
    send,
    projects: () => deps.projects().length,
    projectRoots: () =>
      deps
        .projects()
        .filter((p) => !p.chat)
        .map((p) => p.path),
    log,
  });
  await telemetry.init();
  deps.errors.attachTelemetry(telemetry);

  const { sessions } = deps;
  // Each slot may already hold another listener; both are told.
  const launched = sessions.onLaunch;
  sessions.onLaunch = (record) => {
    launched?.(record);
    if (record.kind !== 'terminal') telemetry.agentStarted(record.kind);
  };
  const exited = sessions.onUnexpectedExit;
  sessions.onUnexpectedExit = (record, exitCode, signal) => {
    exited?.(record, exitCode, signal);
    if (record.remoteHostId) return;
    const report = agentCrashReport(record.kind, exitCode, signal);
    if (report) deps.errors.captureError(report);
  };
  // A Claude or Codex limit is heard on the first channel; other kinds reach only the second,
  // which Claude and Codex also use when they have a chain, so each hit counts once.
  const countLimit = (id: string, providers: boolean) => {
    const kind = sessions.getRecord(id)?.kind;
    if (!kind || kind === 'terminal') return;
    if ((kind === 'claude' || kind === 'codex') === providers) telemetry.limitHit(kind);
  };
  sessions.onLimit((id) => countLimit(id, true));
  sessions.onModelLimit((id) => countLimit(id, false));

  registerTelemetryHandlers(deps.ipc, { telemetry, accountEmail: deps.accountEmail ?? (() => undefined) });
  telemetry.start();
  return telemetry;
}
