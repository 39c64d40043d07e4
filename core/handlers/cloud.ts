// The cloud account's requests: sign-in, the account state the windows follow, the pages'
// requests to the service, organisation administration, and the sign-in offer after agent turns.
// Signed out, nothing here talks to the service or opens the keychain until the user acts.

import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { CloudState } from '../../bridge/cloud.js';
import { DESKTOP_DEVICE_MAX } from '../../contracts/sign-in-values.js';
import { keychainSecrets } from '../agents/index.js';
import {
  type BrowserSignInInput,
  CloudClient,
  type CloudClientDeps,
  type CloudSecrets,
  cloudApiCall,
  cloudWebPage,
  plainError,
  runOrgAction,
  SignInOfferCounter,
  webhookTest,
} from '../cloud/index.js';
import { noticeEvent } from '../events/index.js';
import { currentLanguage, msg } from '../language/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { failureReason, type SessionRecord } from '../store/index.js';
import { requireText } from './validate.js';

export interface CloudComposeContext {
  ipc: IpcRegistry;
  userDataDir: string;
  appVersion: string;
  /** Pushes an event to every window. */
  emit(event: { type: string; [field: string]: unknown }): void;
  /** Opens an address in the system browser. */
  openUrl(url: string): unknown;
  /** Sends the sign-in offer to the main window, when it is open. */
  offerSignIn(): void;
  /** Reports every finished agent turn with its length. */
  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): unknown;
  onQuit(stop: () => void): void;
  /** `QUORVANEL_SERVER_URL`. */
  envServerUrl?: string | undefined;
  /** The keychain; by default the operating system's, opened on first need. */
  secrets?: () => Promise<CloudSecrets>;
  hostName?: () => string;
  fetch?: typeof fetch;
}

export interface ComposedCloud {
  client: CloudClient;
  offer: SignInOfferCounter;
  /**
   * Adds what must still reach the service at quit (a withdrawal of what this device reported):
   * the client stops once all of it has settled, or after `CLOUD_QUIT_WAIT_MS`.
   */
  beforeStop(work: () => Promise<unknown>): void;
  /** Stops the client after the work added by `beforeStop`; the quit calls it, once or more. */
  stop(): Promise<void>;
  /** What the deep-link router needs of the account. */
  routes: {
    completeBrowserSignIn(input: BrowserSignInInput): Promise<unknown>;
    cloudRequest(method: string, path: string, body: unknown, options: { token: boolean }): Promise<unknown>;
  };
}

/** How long the quit waits for the last requests to the service before it ends them. */
export const CLOUD_QUIT_WAIT_MS = 3000;

const hostName = () => {
  try {
    return os.hostname();
  } catch {
    return '';
  }
};

/** The operating system's keychain, opened once, when a token is first sealed or read. */
function systemSecrets(): () => Promise<CloudSecrets> {
  let opening: Promise<CloudSecrets> | undefined;
  return () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => keychainSecrets(encryption));
    return opening;
  };
}

/** A failure as a window receives it: the message alone. */
async function plain<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw plainError(error);
  }
}

export function composeCloud(context: CloudComposeContext): ComposedCloud {
  const { ipc } = context;
  const host = context.hostName ?? hostName;
  const notice = (level: 'success' | 'error' | 'warning', title: string, detail?: string) =>
    context.emit(noticeEvent({ level, title, detail, idPrefix: 'cloud' }));
  const deps: CloudClientDeps = {
    file: path.join(context.userDataDir, 'cloud.json'),
    secrets: context.secrets ?? systemSecrets(),
    device: () => ({
      name: Array.from(host()).slice(0, DESKTOP_DEVICE_MAX).join('') || 'Quorvanel',
      platform: process.platform,
      appVersion: context.appVersion,
    }),
    emit: (state: CloudState) => context.emit({ type: 'cloud-state', state }),
    envServerUrl: context.envServerUrl,
    locale: currentLanguage,
    signedOutByService: (reason) =>
      notice('warning', msg('main.cloud.signedOut'), msg('main.cloud.signedOutDetail', { reason })),
    ...(context.fetch ? { fetch: context.fetch } : {}),
  };
  const client = new CloudClient(deps);
  void client.init().catch(() => undefined);
  const lastWork: (() => Promise<unknown>)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      // A slow or unreachable service holds the quit no longer than this.
      const timer = setTimeout(resolve, CLOUD_QUIT_WAIT_MS);
      timer.unref();
      // Each begins at once, within the quit request that stops the client.
      const begun = lastWork.map((work) => new Promise((done) => done(work())));
      void Promise.allSettled(begun).then(() => {
        clearTimeout(timer);
        resolve();
      });
    }).then(() => client.stop());
    return stopping;
  };
  context.onQuit(() => void stop());

  ipc.handle(IPC.cloudState, async () => {
    await client.load();
    return client.state();
  });
  ipc.handle(IPC.cloudSignIn, async (_sender, email, password, serverUrl) => {
    const address = requireText(email, 'main.app.field.e-posta');
    const secret = requireText(password, 'main.app.field.parola');
    return plain(() => client.signIn(address, secret, typeof serverUrl === 'string' ? serverUrl : undefined));
  });
  ipc.handle(IPC.cloudVerify, async (_sender, code, backup) => {
    const text = requireText(code, 'main.app.field.kod');
    await plain(() => client.verifyTwoFactor(text, Boolean(backup)));
  });
  ipc.handle(IPC.cloudCancelVerify, () => client.cancelTwoFactor());
  ipc.handle(IPC.cloudBrowserSignIn, async () => {
    const address = await plain(() => client.startBrowserSignIn(host()));
    await context.openUrl(address);
  });
  ipc.handle(IPC.cloudSubmitCode, async (_sender, code) => {
    const text = requireText(code, 'main.app.field.kod');
    await plain(() => client.completeBrowserSignIn({ code: text }));
  });
  ipc.handle(IPC.cloudRefresh, () => plain(() => client.refresh()));
  ipc.handle(IPC.cloudSetOrg, async (_sender, orgId) => {
    const id = requireText(orgId, 'main.app.field.organizasyon');
    return plain(() => client.setActiveOrg(id));
  });
  ipc.handle(IPC.cloudSignOut, async () => {
    try {
      await client.signOut();
    } catch (error) {
      // The windows do not wait for a sign-out's answer, and a sign-out the disk refused would be
      // undone by the next start, which finds the token still in the account file.
      const told = msg('main.cloud.signOutNotSaved', { reason: failureReason(error) });
      notice('error', msg('main.cloud.signedOut'), told);
      throw new Error(told);
    }
  });
  ipc.handle(IPC.cloudApi, (_sender, method, requestPath, body) =>
    cloudApiCall(client, method, requestPath, body),
  );
  ipc.handle(IPC.cloudOrg, (_sender, action) => runOrgAction(client, action));
  ipc.handle(IPC.cloudOpenWeb, async (_sender, page) => {
    const text = requireText(page, 'main.app.field.sayfa');
    await client.load();
    await context.openUrl(cloudWebPage(client.serverUrl, text));
  });
  ipc.handle(IPC.webhookTest, async (_sender, address, body, headers) => {
    const text = requireText(address, 'main.app.field.adres');
    await client.load();
    return webhookTest(client.serverUrl, text, body, headers, context.fetch);
  });

  // Turns of agents on this computer count towards the offer; plain terminals do not.
  const offer = new SignInOfferCounter({
    dir: context.userDataDir,
    signedIn: () => client.isSignedIn(),
    show: () => context.offerSignIn(),
  });
  void offer.init();
  context.onTurnDone((record, turnMs) => {
    if (record.kind !== 'terminal' && !record.remoteHostId) offer.turnDone(turnMs);
  });

  return {
    client,
    offer,
    beforeStop: (work) => void lastWork.push(work),
    stop,
    routes: {
      completeBrowserSignIn: (input) => client.completeBrowserSignIn(input),
      cloudRequest: (method, requestPath, body, options) =>
        client.request(method, requestPath, body, { token: options.token }),
    },
  };
}
