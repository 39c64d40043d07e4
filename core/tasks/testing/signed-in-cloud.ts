// A real cloud client against the stand-in service, for the task tests: signed in with the
// seeded user (no second factor), its token sealed with an in-memory keyring.

import path from 'node:path';
import type { CloudState } from '../../../bridge/cloud.js';
import { keychainSecrets } from '../../agents/index.js';
import {
  CloudClient,
  type CloudClientDeps,
  type CloudSecrets,
  type StandInCloud,
} from '../../cloud/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';

// One keyring per user-data folder, so a restarted app opens the token the last one sealed.
const keyrings = new Map<string, Promise<CloudSecrets>>();

export async function cloudClientFor(
  cloud: StandInCloud,
  folder: string,
  emit: (state: CloudState) => void = () => undefined,
  overrides: Partial<CloudClientDeps> = {},
): Promise<CloudClient> {
  let secrets = keyrings.get(folder);
  if (!secrets) {
    secrets = StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' }).then(
      keychainSecrets,
    );
    keyrings.set(folder, secrets);
  }
  const opened = secrets;
  const client = new CloudClient({
    file: path.join(folder, 'cloud.json'),
    secrets: () => opened,
    device: () => ({ name: 'test-box', platform: 'linux', appVersion: '1.0.0' }),
    emit,
    envServerUrl: cloud.url,
    locale: () => 'en',
    streamOptions: { idleMs: 60_000, tickMs: 1_000 },
    ...overrides,
  });
  await client.init();
  return client;
}

export async function signIn(client: CloudClient, cloud: StandInCloud): Promise<void> {
  await client.signIn(cloud.user.email, cloud.user.password);
  if (!client.isSignedIn()) throw new Error('the stand-in asked for a second factor');
}
