// The cloud client with its ways of signing in: e-mail and password with an optional two-factor
// step, and the browser sign-in that hands back a one-time code. Every way ends in `accept`,
// which keeps the token only sealed by the keychain.

import { createHash, randomBytes } from 'node:crypto';
import { DESKTOP_AUTH_REDIRECT, DESKTOP_DEVICE_MAX } from '../../contracts/sign-in-values.js';
import { msg } from '../language/index.js';
import { CloudAccount, rawAnswerSignal } from './account.js';
import { ANSWER_MAX_BYTES, AnswerTooLarge, answerText } from './answer-body.js';
import { CloudError, cloudErrorText, readErrorBody, tooLargeAnswer } from './errors.js';
import { cloudForms } from './forms.js';
import { DEFAULT_CLOUD_SERVER, isServerUrl, withoutTrailingSlashes } from './server-url.js';

const BROWSER_MAX_MS = 10 * 60 * 1000;
const BROWSER_DEFAULT_MS = 5 * 60 * 1000;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** The text a sign-in code is compared in: upper case, without spaces and hyphens. */
export function normalizeSignInCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

/** Every Set-Cookie of an answer as name=value pairs, for the second step of a sign-in. */
export function cookieText(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((line) => (line.split(';')[0] ?? '').trim())
    .filter((pair) => pair !== '')
    .join('; ');
}

/**
 * The body as JSON, `{}` when it is none or stops coming within the request's time; a successful
 * answer too large to read is refused.
 */
async function jsonOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await answerText(response, ANSWER_MAX_BYTES, rawAnswerSignal(response)));
  } catch (error) {
    if (error instanceof AnswerTooLarge && response.ok) throw tooLargeAnswer(response.status, error.max);
    return {};
  }
}

export interface BrowserSignInInput {
  code?: string | undefined;
  state?: string | undefined;
  error?: string | undefined;
}

export class CloudClient extends CloudAccount {
  /** The browser sign-in whose code is being exchanged, and the work of that exchange. */
  private finishing: { state: string; work: Promise<void> } | undefined;
  /** The last browser sign-in finished here, with the token it brought. */
  private finished: { state: string; token: string } | undefined;

  /** E-mail and password; answers whether a two-factor code is needed next. */
  async signIn(email: string, password: string, serverUrl?: string): Promise<{ twoFactor: boolean }> {
    await this.load();
    if (serverUrl !== undefined && this.envServer() === undefined) {
      const address = withoutTrailingSlashes(serverUrl.trim());
      if (address !== '' && !isServerUrl(address)) throw new CloudError(msg('main.cloud.httpsRequired'), 0);
      // A token belongs to the service that gave it: it must never travel to another address.
      const moved = (address || DEFAULT_CLOUD_SERVER) !== this.serverUrl;
      if (this.token && moved) await this.forget();
      // So does a sign-in begun there, in the browser or waiting for its two-factor code: its
      // code, proof key and session cookie go nowhere else.
      if (moved && (this.pendingBrowser || this.pendingTwoFactor)) {
        this.pendingBrowser = undefined;
        this.pendingTwoFactor = undefined;
        this.publish();
      }
      this.data = { ...this.data };
      if (address === '') delete this.data.serverUrl;
      else this.data.serverUrl = address;
    }
    const trimmed = email.trim();
    const from = this.serverUrl;
    const response = (await this.request(
      'POST',
      '/api/auth/sign-in/email',
      { email: trimmed, password, rememberMe: true },
      { token: false, raw: true },
    )) as Response;
    const body = await jsonOf(response);
    if (response.status < 200 || response.status > 299) {
      const read = readErrorBody(body);
      throw new CloudError(
        cloudErrorText(read.code) ??
          read.message ??
          msg('main.cloud.signInFailed', { status: response.status }),
        response.status,
        read.code,
      );
    }
    if (
      typeof body === 'object' &&
      body !== null &&
      (body as { twoFactorRedirect?: unknown }).twoFactorRedirect === true
    ) {
      this.pendingTwoFactor = { cookie: cookieText(response), email: trimmed };
      this.publish();
      return { twoFactor: true };
    }
    await this.accept(response.headers.get('set-auth-token') ?? undefined, from);
    return { twoFactor: false };
  }

  /** The second step of a two-factor sign-in; a refused code leaves it waiting for another try. */
  async verifyTwoFactor(code: string, backup = false): Promise<void> {
    await this.load();
    const pending = this.pendingTwoFactor;
    if (!pending) throw new CloudError(msg('main.cloud.signInFirst'), 0);
    const from = this.serverUrl;
    const response = (await this.request(
      'POST',
      backup ? '/api/auth/two-factor/verify-backup-code' : '/api/auth/two-factor/verify-totp',
      { code: code.replace(/\s+/g, '') },
      { token: false, raw: true, headers: { cookie: pending.cookie } },
    )) as Response;
    const body = await jsonOf(response);
    if (response.status < 200 || response.status > 299) {
      const read = readErrorBody(body);
      throw new CloudError(
        cloudErrorText(read.code) ?? read.message ?? msg('main.cloud.verifyFailed'),
        response.status,
        read.code,
      );
    }
    // Cancelled while the code was checked: the user walked away from this sign-in.
    if (this.pendingTwoFactor !== pending) throw new CloudError(msg('main.cloud.signInFirst'), 0);
    this.pendingTwoFactor = undefined;
    await this.accept(response.headers.get('set-auth-token') ?? undefined, from);
  }

  cancelTwoFactor(): void {
    this.pendingTwoFactor = undefined;
    this.publish();
  }

  /** Registers a browser sign-in; answers the authorise page to open. */
  async startBrowserSignIn(deviceName: string): Promise<string> {
    await this.load();
    const { checked, desktopAuthStartSchema, desktopStartAnswerSchema } = await cloudForms();
    const device = Array.from(deviceName).slice(0, DESKTOP_DEVICE_MAX).join('');
    for (let attempt = 1; ; attempt++) {
      const verifier = base64url(randomBytes(48));
      const state = base64url(randomBytes(24));
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      const body = desktopAuthStartSchema.parse({ challenge, state, device });
      let answer: unknown;
      try {
        answer = await this.request('POST', '/api/desktop-auth/start', body, { token: false });
      } catch (error) {
        if (!(error instanceof CloudError)) throw error;
        if (error.status === 409 && attempt === 1) continue;
        if (error.status === 409) throw new CloudError(msg('main.cloud.signInStartFailed'), 409, error.code);
        if (error.status === 429) throw new CloudError(msg('main.cloud.tooManyAttempts'), 429, error.code);
        throw error;
      }
      const started = checked(desktopStartAnswerSchema, answer);
      const now = this.now();
      const serviceEnd = started.expiresAt ? Date.parse(started.expiresAt) : Number.NaN;
      const expiresAt = Number.isNaN(serviceEnd)
        ? now + BROWSER_DEFAULT_MS
        : Math.min(now + BROWSER_MAX_MS, serviceEnd);
      this.pendingBrowser = { verifier, state, confirmCode: started.confirmCode, expiresAt };
      this.publish();
      const query = new URLSearchParams({
        challenge,
        state,
        device: body.device,
        redirect: DESKTOP_AUTH_REDIRECT,
      });
      return `${this.serverUrl}/desktop/authorize?${query.toString()}`;
    }
  }

  /** Finishes a browser sign-in from the callback link or a typed code. */
  async completeBrowserSignIn(input: BrowserSignInInput): Promise<void> {
    await this.load();
    const { desktopAuthTokenSchema } = await cloudForms();
    // The callback link of a sign-in finished here, opened again: the account it brought is held.
    if (
      input.state !== undefined &&
      this.finished?.state === input.state &&
      this.finished.token === this.token
    )
      return;
    const pending = this.pendingBrowser;
    if (!pending || pending.expiresAt <= this.now()) {
      this.pendingBrowser = undefined;
      throw new CloudError(msg('main.cloud.signInExpired'), 0);
    }
    if (input.state !== undefined && input.state !== pending.state) {
      throw new CloudError(msg('main.cloud.signInWrongLink'), 0);
    }
    // A second callback while the code is being exchanged waits for that exchange: a code is
    // spent once, and a second exchange of it would be refused.
    if (this.finishing?.state === pending.state) return this.finishing.work;
    if (input.error !== undefined) {
      this.pendingBrowser = undefined;
      this.publish();
      const key = input.error === 'access_denied' ? 'main.cloud.signInDenied' : 'main.cloud.signInIncomplete';
      throw new CloudError(msg(key), 0);
    }
    const exchange = desktopAuthTokenSchema.safeParse({ code: input.code ?? '', verifier: pending.verifier });
    if (!exchange.success) throw new CloudError(msg('main.cloud.codeFormat'), 0);
    const work = this.exchangeCode(pending, exchange.data);
    this.finishing = { state: pending.state, work };
    try {
      await work;
    } finally {
      if (this.finishing?.work === work) this.finishing = undefined;
    }
  }

  private async exchangeCode(
    pending: NonNullable<typeof this.pendingBrowser>,
    exchange: { code: string; verifier: string },
  ): Promise<void> {
    const { checked, tokenAnswerSchema } = await cloudForms();
    const from = this.serverUrl;
    let answer: unknown;
    try {
      answer = await this.request('POST', '/api/desktop-auth/token', exchange, { token: false });
    } catch (error) {
      if (error instanceof CloudError && error.code === 'INVALID_GRANT') {
        if (this.pendingBrowser === pending) this.pendingBrowser = undefined;
        this.publish();
        throw new CloudError(msg('main.cloud.codeInvalid'), error.status, error.code);
      }
      throw error;
    }
    const { token } = checked(tokenAnswerSchema, answer);
    if (this.pendingBrowser === pending) this.pendingBrowser = undefined;
    await this.accept(token, from);
    this.finished = { state: pending.state, token };
  }

  /**
   * Takes a token as the account's own: sealed by the keychain, then the account is loaded.
   * `from` is the address that gave it; once another address is in force the token is not taken.
   */
  async accept(token: string | undefined, from = this.serverUrl): Promise<void> {
    if (!token) throw new CloudError(msg('main.cloud.noToken'), 0);
    const refuseWhenMoved = () => {
      if (from !== this.serverUrl) throw new CloudError(msg('main.cloud.signInExpired'), 0);
    };
    refuseWhenMoved();
    let secrets: Awaited<ReturnType<typeof this.deps.secrets>>;
    try {
      secrets = await this.deps.secrets();
    } catch {
      throw new CloudError(msg('main.cloud.noKeychain'), 0);
    }
    if (!secrets.available()) throw new CloudError(msg('main.cloud.noKeychain'), 0);
    // The keychain may take its time: the address is looked at again just before the token is held.
    refuseWhenMoved();
    const tokenCipher = secrets.encrypt(token);
    const before = this.token;
    this.token = token;
    this.data = { ...this.data, tokenCipher, tokenServer: from };
    // Taken over another account's token, the user and organisations held are that account's
    // until this one is read: whoever still works for it is told now, before it asks as this one.
    if (before !== undefined && before !== token && this.data.user !== undefined) {
      const { user: _user, orgs: _orgs, ...rest } = this.data;
      this.data = rest;
      this.publish();
    }
    await this.refresh();
    void this.syncLocale();
  }
}
