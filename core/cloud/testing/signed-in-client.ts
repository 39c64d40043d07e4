// A real cloud client of the stand-in service for tests of the services that talk to the
// cloud: signed in with the seeded user (the stand-in started without a second factor), its
// token sealed by an in-memory stand-in of the keychain shared by every client of one folder,
// so a restarted app opens the token the last one sealed.

import path from 'node:path';
import type { CloudState } from '../../../bridge/cloud.js';
import type { CloudClientDeps, CloudSecrets } from '../account.js';
import { CloudClient } from '../client.js';
import type { StandInCloud } from './stand-in-server.js';

const sealed = (text: string) => `sealed:${Buffer.from(text).toString('base64')}`;
const memorySecrets: CloudSecrets = {
  available: () => true,
  encrypt: sealed,
  decrypt: (cipher) => Buffer.from(cipher.replace(/^sealed:/, ''), 'base64').toString(),
};

export async function cloudClientFor(
  cloud: StandInCloud,
  folder: string,
  emit: (state: CloudState) => void = () => undefined,
  overrides: Partial<CloudClientDeps> = {},
): Promise<CloudClient> {
  const client = new CloudClient({
    file: path.join(folder, 'cloud.json'),
    secrets: async () => memorySecrets,
    device: () => ({ name: 'test-box', platform: 'linux', appVersion: '1.0.0' }),
    emit,
    envServerUrl: cloud.url,
    locale: () => 'en',
    ...overrides,
  });
  await client.init();
  return client;
}

export async function signInSeeded(client: CloudClient, cloud: StandInCloud): Promise<void> {
  await client.signIn(cloud.user.email, cloud.user.password);
  if (!client.isSignedIn()) throw new Error('the stand-in asked for a second factor');
}
