// The account half of the cloud client: the account file, the requests that carry its token,
// uploads, downloads, event streams, the periodic refresh and the state the windows are sent.
// The ways of getting a token are added on top of it by `CloudClient`.

import type { CloudOrg, CloudState, CloudUser } from '../../bridge/cloud.js';
import { msg } from '../language/index.js';
import { isTimeout } from '../platform/body-text.js';
import { KeptFile, whenKeychainOpens } from '../store/index.js';
import {
  ANSWER_MAX_BYTES,
  AnswerTooLarge,
  answerBytes,
  answerText,
  DOWNLOAD_MAX_BYTES,
} from './answer-body.js';
import { answerError, badAnswer, CloudError, tooLargeAnswer } from './errors.js';
import { CloudEventStream, type StreamCallback, type StreamHandle } from './event-stream.js';
import { type CloudForms, cloudForms } from './forms.js';
import {
  DEFAULT_CLOUD_SERVER,
  isServerUrl,
  originOf,
  sameAddress,
  serviceAddress,
  withoutTrailingSlashes,
} from './server-url.js';

export const REFRESH_EVERY_MS = 6 * 60 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const TRANSFER_TIMEOUT_MS = 120_000;
export const DEVICE_REGISTER_PATH = '/api/devices/register';

/** The keychain service the token is sealed with. */
export interface CloudSecrets {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(cipher: string): string;
}

export interface DeviceInfo {
  name: string;
  platform: string;
  appVersion: string;
}

export interface CloudClientDeps {
  /** `cloud.json` in the user-data folder. */
  file: string;
  /** Opens the keychain; asked only when a token is to be sealed or opened. */
  secrets(): Promise<CloudSecrets>;
  device(): DeviceInfo;
  emit(state: CloudState): void;
  /** `QUORVANEL_SERVER_URL`, when set. */
  envServerUrl?: string | undefined;
  fetch?: typeof fetch;
  /** The application's language code, sent to the account after each sign-in. */
  locale?: () => string;
  /** Told when the service refused the account's token and the account was dropped here. */
  signedOutByService?: (reason: string) => void;
  requestTimeoutMs?: number;
  transferTimeoutMs?: number;
  /** Options of every event stream (tests shorten its watch). */
  streamOptions?: { idleMs?: number; tickMs?: number };
  now?: () => number;
}

/** `cloud.json`; every field optional. The plain token is never written. */
export interface CloudAccountFile {
  serverUrl?: string;
  tokenCipher?: string;
  /** The address that gave the token; absent in files written before it was kept. */
  tokenServer?: string;
  user?: CloudUser;
  orgs?: CloudOrg[];
  activeOrgId?: string;
  deviceId?: string;
  checkedAt?: string;
}

export interface CloudRequestOptions {
  /** False sends the request without the bearer token. */
  token?: boolean;
  /** True answers the raw HTTP answer, unread. */
  raw?: boolean;
  headers?: Record<string, string>;
  /** Ends the request when it aborts; the request then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface CloudFile {
  name: string;
  type?: string;
  bytes: Uint8Array;
}

export interface CloudDownload {
  bytes: Uint8Array;
  type: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The account file as read back: unknown or broken fields are dropped. */
function readAccountFile(value: unknown, forms: CloudForms | undefined): CloudAccountFile {
  if (!isRecord(value)) return {};
  const text = (field: string) =>
    typeof value[field] === 'string' && value[field] !== '' ? value[field] : undefined;
  const user = forms?.storedUser(value.user);
  const orgs = forms?.storedOrgs(value.orgs) ?? [];
  const file: CloudAccountFile = {};
  const serverUrl = text('serverUrl');
  // The address passes the check it passed at the sign-in: one edited into plain http to another
  // computer, or into no service address at all, would carry the token where anyone can read it.
  const usable = serverUrl !== undefined && isServerUrl(withoutTrailingSlashes(serverUrl));
  if (usable) file.serverUrl = serverUrl;
  const tokenCipher = text('tokenCipher');
  if (tokenCipher !== undefined) file.tokenCipher = tokenCipher;
  if (user) file.user = user;
  if (orgs.length > 0) file.orgs = orgs;
  for (const field of ['tokenServer', 'activeOrgId', 'deviceId', 'checkedAt'] as const) {
    const found = text(field);
    if (found !== undefined) file[field] = found;
  }
  // A file that does not say which address gave the token had it from the saved one: refused,
  // it is still the token's address, so the token does not go to the default in its place.
  if (serverUrl !== undefined && !usable && file.tokenServer === undefined) file.tokenServer = serverUrl;
  return file;
}

export class CloudAccount {
  protected data: CloudAccountFile = {};
  protected token: string | undefined;
  protected offline = false;
  protected pendingTwoFactor: { cookie: string; email: string } | undefined;
  protected pendingBrowser:
    | { verifier: string; state: string; confirmCode: string; expiresAt: number }
    | undefined;
  private loading: Promise<void> | undefined;
  /** Counts the organisations chosen with `setActiveOrg`, so that only the last one asked is kept. */
  private orgChoices = 0;
  /** Counts the refreshes begun, and names the latest one whose answers are kept. */
  private refreshes = 0;
  private keptRefresh = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Ends the watch of a keychain that was locked at load, until it opens the sealed token. */
  private stopKeychainWatch: () => void = () => undefined;
  /** Ends the requests on their way when the app quits: nothing they answer is saved after it. */
  private readonly ending = new AbortController();
  protected readonly doFetch: typeof fetch;
  protected readonly now: () => number;
  /** cloud.json as it was read: a file that holds no object is kept aside. */
  private readonly file: KeptFile<object>;

  constructor(protected readonly deps: CloudClientDeps) {
    this.doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.file = new KeptFile<object>({
      path: deps.file,
      read: (parsed) => (isRecord(parsed) ? parsed : undefined),
      empty: () => ({}),
    });
  }

  /** Loads the account; a held token is refreshed in the background, and every 6 hours. */
  async init(): Promise<void> {
    await this.load();
    if (this.token) void this.refresh().catch(() => undefined);
    this.timer = setInterval(() => {
      if (this.token) void this.refresh().catch(() => undefined);
    }, REFRESH_EVERY_MS);
    this.timer.unref();
  }

  /** Ends the timer, the keychain watch and every request on its way; no answer is saved after it. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.stopKeychainWatch();
    this.ending.abort();
  }

  /** Whether the app stopped the client: the account file is no longer written. */
  protected get stopped(): boolean {
    return this.ending.signal.aborted;
  }

  /** Reads `cloud.json` once per process; a missing or broken file is an empty account. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const parsed: unknown = await this.file.load();
      // The forms are built only for a file that holds a user or organisations to check.
      const stored = isRecord(parsed) && (parsed.user !== undefined || parsed.orgs !== undefined);
      this.data = readAccountFile(parsed, stored ? await cloudForms() : undefined);
      const cipher = this.data.tokenCipher;
      // A token sealed at another service (the environment names another address than at the
      // sign-in) is not this service's to see: it stays in the file for the address that gave it.
      if (cipher && this.tokenFits()) {
        let secrets: CloudSecrets | undefined;
        try {
          secrets = await this.deps.secrets();
          this.token = secrets.decrypt(cipher) || undefined;
        } catch {
          this.token = undefined;
          if (secrets && !secrets.available()) this.watchKeychain(secrets, cipher);
        }
      }
    })();
    return this.loading;
  }

  /**
   * A system keyring that waits for the user's unlock leaves the keychain unavailable at load.
   * The sealed token stays in the file, and is opened once the keychain can: the account is then
   * signed in as at a start. A sign-out or another sign-in meanwhile ends the watch.
   */
  private watchKeychain(secrets: CloudSecrets, cipher: string): void {
    this.stopKeychainWatch();
    // Signed out or in anew meanwhile: this token is no longer the account's.
    const replaced = () => this.data.tokenCipher !== cipher || this.token !== undefined;
    this.stopKeychainWatch = whenKeychainOpens(
      () => replaced() || secrets.available(),
      () => {
        if (replaced()) return;
        try {
          this.token = secrets.decrypt(cipher) || undefined;
        } catch {
          return;
        }
        if (!this.token) return;
        this.publish();
        void this.refresh().catch(() => undefined);
      },
    );
  }

  /** Whether the sealed token was given by the address in force (or by an address not kept). */
  protected tokenFits(): boolean {
    const given = this.data.tokenServer;
    return given === undefined || sameAddress(given, this.serverUrl);
  }

  /** Writes the whole account; a write the disk refused rejects with the reason in the user's language. */
  save(): Promise<void> {
    return this.file.save({ ...this.data });
  }

  /** The address in force: a valid environment address, the saved one, or the default. */
  get serverUrl(): string {
    return withoutTrailingSlashes(this.envServer() ?? this.data.serverUrl ?? DEFAULT_CLOUD_SERVER);
  }

  protected envServer(): string | undefined {
    const env = this.deps.envServerUrl?.trim();
    return env && isServerUrl(env) ? env : undefined;
  }

  state(): CloudState {
    const browserPending = this.browserSignInPending();
    const state: CloudState = {
      signedIn: this.token !== undefined && this.data.user !== undefined,
      serverUrl: this.serverUrl,
      serverFromEnv: this.envServer() !== undefined,
      ...(this.data.user ? { user: this.data.user } : {}),
      orgs: this.data.orgs ?? [],
      ...(this.data.activeOrgId ? { activeOrgId: this.data.activeOrgId } : {}),
      offline: this.offline,
      ...(this.data.checkedAt ? { checkedAt: this.data.checkedAt } : {}),
      twoFactorPending: this.pendingTwoFactor !== undefined,
      browserPending,
      ...(browserPending && this.pendingBrowser ? { confirmCode: this.pendingBrowser.confirmCode } : {}),
    };
    return state;
  }

  browserSignInPending(): boolean {
    return this.pendingBrowser !== undefined && this.pendingBrowser.expiresAt > this.now();
  }

  publish(): void {
    this.deps.emit(this.state());
  }

  user(): { id: string; name: string } | undefined {
    return this.data.user ? { id: this.data.user.id, name: this.data.user.name } : undefined;
  }

  bearer(): string | undefined {
    return this.token;
  }

  isSignedIn(): boolean {
    return this.token !== undefined;
  }

  activeOrgId(): string | undefined {
    return this.data.activeOrgId;
  }

  activeRole(): CloudOrg['role'] | undefined {
    return this.data.orgs?.find((org) => org.id === this.data.activeOrgId)?.role;
  }

  deviceId(): string | undefined {
    return this.data.deviceId;
  }

  private setOffline(offline: boolean): void {
    if (this.offline === offline) return;
    this.offline = offline;
    queueMicrotask(() => this.publish());
  }

  /** The address of a path at the service, refused when it would lead anywhere else. */
  protected addressOf(pathText: string): string {
    const url = serviceAddress(this.serverUrl, pathText);
    if (!url) throw new CloudError(msg('main.app.serverPathNotAllowed'), 0);
    return url;
  }

  /** A JSON request; see `CloudRequestOptions`. */
  async request(
    method: string,
    pathText: string,
    body?: unknown,
    options: CloudRequestOptions = {},
  ): Promise<unknown> {
    await this.load();
    const url = this.addressOf(pathText);
    const headers: Record<string, string> = {
      accept: 'application/json',
      origin: originOf(this.serverUrl),
      ...options.headers,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const withToken = options.token !== false;
    const sentToken = withToken ? this.token : undefined;
    if (withToken) {
      if (!sentToken) throw new CloudError(msg('main.cloud.signInRequired'), 401);
      headers.authorization = `Bearer ${sentToken}`;
    }
    const timeout = AbortSignal.timeout(this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    const signals = [timeout, this.ending.signal, ...(options.signal ? [options.signal] : [])];
    const signal = AbortSignal.any(signals);
    let response: Response;
    try {
      response = await this.doFetch(url, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        redirect: 'manual',
        signal,
      });
    } catch (error) {
      // A request its caller ended says nothing about the service, nor one ended by the quit.
      if (options.signal?.aborted) throw options.signal.reason;
      if (this.stopped) throw new CloudError(msg('main.cloud.unreachable', { url: this.serverUrl }), 0);
      this.setOffline(true);
      const key = isTimeout(error) ? 'main.cloud.unreachableTimeout' : 'main.cloud.unreachable';
      throw new CloudError(msg(key, { url: this.serverUrl }), 0);
    }
    this.setOffline(false);
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      throw new CloudError(msg('main.cloud.otherAddress'), response.status);
    }
    if (options.raw) {
      rawAnswers.set(response, { signal, sources: signals });
      return response;
    }
    const failed = response.status < 200 || response.status > 299;
    const read = await readText(response, this.serverUrl, signal);
    // A refusal's status says what happened even when its body is too large to be read.
    if (read === undefined && !failed) throw tooLargeAnswer(response.status, ANSWER_MAX_BYTES);
    const text = read ?? '';
    let parsed: unknown = {};
    let isJson = true;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        isJson = false;
        parsed = { message: text.slice(0, 200) };
      }
    }
    if (failed) {
      if (response.status === 401 && sentToken !== undefined && this.token === sentToken && !this.stopped) {
        await this.forget();
        this.deps.signedOutByService?.(answerError(401, parsed).message);
      }
      throw answerError(response.status, parsed);
    }
    // A successful answer is a JSON object or list, never a page of text.
    if (!isJson || typeof parsed !== 'object' || parsed === null) throw badAnswer(response.status, '');
    return parsed;
  }

  async upload(pathText: string, file: CloudFile): Promise<unknown> {
    await this.load();
    if (!this.token) throw new CloudError(msg('main.cloud.signInRequired'), 401);
    const url = this.addressOf(pathText);
    const form = new FormData();
    const type = file.type || 'application/octet-stream';
    form.append('file', new Blob([Buffer.from(file.bytes)], { type }), file.name);
    const signal = AbortSignal.timeout(this.deps.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.doFetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, origin: originOf(this.serverUrl) },
        body: form,
        redirect: 'manual',
        signal,
      });
    } catch {
      throw new CloudError(msg('main.cloud.unreachable', { url: this.serverUrl }), 0);
    }
    if (isRedirect(response)) throw new CloudError(msg('main.cloud.otherAddress'), response.status);
    const failed = response.status < 200 || response.status > 299;
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(await answerText(response, ANSWER_MAX_BYTES, signal));
    } catch (error) {
      if (error instanceof AnswerTooLarge && !failed) throw tooLargeAnswer(response.status, error.max);
      parsed = {};
    }
    if (failed) {
      const body = isRecord(parsed) ? parsed : {};
      const nested = isRecord(body.error) ? body.error : {};
      const message =
        (typeof body.message === 'string' && body.message) ||
        (typeof nested.message === 'string' && nested.message) ||
        msg('main.cloud.uploadFailed', { status: response.status });
      throw new CloudError(message, response.status, typeof body.code === 'string' ? body.code : undefined);
    }
    return parsed;
  }

  async download(pathText: string): Promise<CloudDownload> {
    await this.load();
    if (!this.token) throw new CloudError(msg('main.cloud.signInRequired'), 401);
    const url = this.addressOf(pathText);
    const signal = AbortSignal.timeout(this.deps.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.doFetch(url, {
        headers: { authorization: `Bearer ${this.token}` },
        redirect: 'manual',
        signal,
      });
    } catch {
      throw new CloudError(msg('main.cloud.unreachable', { url: this.serverUrl }), 0);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new CloudError(msg('main.cloud.downloadFailed', { status: response.status }), response.status);
    }
    try {
      const bytes = await answerBytes(response, DOWNLOAD_MAX_BYTES, signal);
      return { bytes, type: response.headers.get('content-type') ?? 'application/octet-stream' };
    } catch (error) {
      if (error instanceof AnswerTooLarge) throw tooLargeAnswer(response.status, error.max);
      throw new CloudError(msg('main.cloud.unreachable', { url: this.serverUrl }), 0);
    }
  }

  /** An event stream of the service; see `CloudEventStream`. */
  stream(pathText: string, callback: StreamCallback): StreamHandle {
    void this.load();
    return new CloudEventStream({
      url: () => serviceAddress(this.serverUrl, pathText),
      token: () => this.token,
      onEvent: callback,
      fetch: this.doFetch,
      ...this.deps.streamOptions,
    });
  }

  /** Reloads user and organisations, registers this computer, saves and publishes. */
  async refresh(): Promise<CloudState> {
    await this.load();
    // The answers describe the account of this token; another sign-in meanwhile makes them stale.
    const token = this.token;
    const round = ++this.refreshes;
    const answer = await this.request('GET', '/api/me');
    const { checked, meAnswerSchema, orgRecord, userRecord } = await cloudForms();
    const me = checked(meAnswerSchema, answer);
    if (this.token && this.token !== token) return this.state();
    const orgs = me.orgs.map(orgRecord);
    const saved = this.data.activeOrgId;
    const answered = me.activeOrganizationId ?? undefined;
    const active =
      (saved && orgs.some((org) => org.id === saved) ? saved : undefined) ?? answered ?? orgs[0]?.id;
    if (active !== undefined && active !== answered) {
      await this.request('POST', '/api/auth/organization/set-active', { organizationId: active }).catch(
        () => undefined,
      );
    }
    const deviceId = await this.registerDevice();
    // An organisation the user chose while the registration was on its way wins over this pick.
    const chosen = this.data.activeOrgId;
    const kept = chosen !== saved && chosen !== undefined && orgs.some((org) => org.id === chosen);
    const next: CloudAccountFile = { ...this.data, user: userRecord(me.user), orgs, deviceId };
    if (kept) next.activeOrgId = chosen;
    else if (active !== undefined) next.activeOrgId = active;
    else delete next.activeOrgId;
    next.checkedAt = new Date(this.now()).toISOString();
    // A sign-out while the answers were on their way wins over them, and so does a sign-in
    // that took another token: its own refresh loads that account.
    if (!this.token) throw new CloudError(msg('main.cloud.signInRequired'), 401);
    if (this.token !== token) return this.state();
    // Refreshes overlap (the timer, the menu, an organisation action): one begun later has
    // read the account later, and its answers stand over those of an earlier one that ends after it.
    if (round < this.keptRefresh) return this.state();
    // Answered after the app began to quit: the file was let go with the rest of the app.
    if (this.stopped) return this.state();
    this.keptRefresh = round;
    this.data = next;
    await this.save();
    this.publish();
    return this.state();
  }

  /**
   * The registration of this computer anew (it has no id yet, or its id was revoked) on its way,
   * shared by the refreshes that overlap it for the same token: a second one would register the
   * computer twice, and the device list would show it twice, once never seen again.
   */
  private registering: { token: string | undefined; work: Promise<unknown> } | undefined;

  private async registerDevice(): Promise<string> {
    const device = this.deps.device();
    let answer: unknown;
    const sent = this.data.deviceId;
    if (sent) {
      try {
        answer = await this.request('POST', DEVICE_REGISTER_PATH, { deviceId: sent, device });
      } catch (error) {
        if (!(error instanceof CloudError) || error.code !== 'DEVICE_REVOKED') throw error;
        // Registered anew by a refresh that overlapped this one and was told first: that id stands.
        const since = this.data.deviceId;
        if (since !== undefined && since !== sent) return since;
        this.data = { ...this.data };
        delete this.data.deviceId;
      }
    }
    answer ??= await this.registerAnew(device);
    const { checked, deviceAnswerSchema } = await cloudForms();
    return checked(deviceAnswerSchema, answer).deviceId;
  }

  private registerAnew(device: DeviceInfo): Promise<unknown> {
    const token = this.token;
    const running = this.registering;
    if (running && running.token === token) return running.work;
    const entry = { token, work: this.request('POST', DEVICE_REGISTER_PATH, { device }) };
    this.registering = entry;
    const done = () => {
      if (this.registering === entry) this.registering = undefined;
    };
    entry.work.then(done, done);
    return entry.work;
  }

  async setActiveOrg(orgId: string): Promise<CloudState> {
    await this.load();
    if (!this.data.orgs?.some((org) => org.id === orgId))
      throw new CloudError(msg('main.cloud.notMember'), 0);
    const choice = ++this.orgChoices;
    const token = this.token;
    await this.request('POST', '/api/auth/organization/set-active', { organizationId: orgId }).catch(
      () => undefined,
    );
    // A choice made while this one was on its way is the user's last word, whichever answer comes last.
    if (choice !== this.orgChoices) return this.state();
    // A sign-out meanwhile (or a sign-in to another account) leaves nothing to choose for.
    if (this.token !== token) return this.state();
    if (this.stopped) return this.state();
    this.data = { ...this.data, activeOrgId: orgId };
    await this.save();
    this.publish();
    return this.state();
  }

  /**
   * Signs out here and at the service. A sign-out the disk refused to save still holds for this
   * run, but the file keeps the token for the next start: it rejects with the reason then.
   */
  async signOut(): Promise<void> {
    await this.load();
    // The token is let go first: no other request goes out with it while the service ends it.
    const token = this.token;
    let refused: unknown;
    await this.dropAccount().catch((error: unknown) => {
      refused = error;
    });
    if (token)
      await this.request(
        'POST',
        '/api/auth/sign-out',
        {},
        { token: false, headers: { authorization: `Bearer ${token}` } },
      ).catch(() => undefined);
    if (refused !== undefined) throw refused;
  }

  /** Drops the token and the account; the address and this computer's id stay. */
  async forget(): Promise<void> {
    await this.dropAccount().catch(() => undefined);
  }

  /** Drops the account at once; the promise is that of its save, which may fail. */
  private dropAccount(): Promise<void> {
    this.token = undefined;
    this.pendingTwoFactor = undefined;
    const kept: CloudAccountFile = {};
    if (this.data.serverUrl) kept.serverUrl = this.data.serverUrl;
    if (this.data.deviceId) kept.deviceId = this.data.deviceId;
    this.data = kept;
    // Whatever the disk says, the windows see the account gone once the save has settled.
    return this.save().finally(() => this.publish());
  }

  async syncLocale(): Promise<void> {
    await this.load();
    const locale = this.deps.locale?.();
    if (!this.token || !locale) return;
    await this.request('PATCH', '/api/me/locale', { locale }).catch(() => undefined);
  }
}

function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399);
}

/**
 * The signal of each raw answer given out, with the signals it is made of: a signal made of others
 * no longer hears of them once they are collected, and the request's time limit is one of them.
 */
const rawAnswers = new WeakMap<Response, { signal: AbortSignal; sources: readonly AbortSignal[] }>();

/** What ends the read of a raw answer's body: the time limit and the end of its own request. */
export function rawAnswerSignal(response: Response): AbortSignal | undefined {
  return rawAnswers.get(response)?.signal;
}

/**
 * The answer's text, or nothing when it is larger than a JSON answer may be; a body that stops
 * coming within the request's time counts as no answer.
 */
async function readText(response: Response, url: string, signal: AbortSignal): Promise<string | undefined> {
  try {
    return await answerText(response, ANSWER_MAX_BYTES, signal);
  } catch (error) {
    if (error instanceof AnswerTooLarge) return undefined;
    throw new CloudError(
      msg(isTimeout(error) ? 'main.cloud.unreachableTimeout' : 'main.cloud.unreachable', { url }),
      0,
    );
  }
}
