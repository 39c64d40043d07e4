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

/** The seeded user's session token, signed in over plain HTTP as a device or a test phone does. */
export async function seededToken(cloud: StandInCloud): Promise<string> {
  const response = await fetch(`${cloud.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: cloud.user.email, password: cloud.user.password }),
  });
  const token = response.headers.get('set-auth-token');
  if (!token) throw new Error('the stand-in gave no token (is a second factor on?)');
  return token;
}

/**
 * A fetch for one client at the first stand-in's address that also reaches a second stand-in
 * with another seeded user: that user's sign-in, and every request with a token it gave, go there.
 */
export function twoAccountFetch(other: StandInCloud): typeof fetch {
  const theirs = new Set<string>();
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const bearer = new Headers(init?.headers).get('authorization')?.replace(/^Bearer /, '');
    const body = typeof init?.body === 'string' ? init.body : '';
    const toOther = (bearer !== undefined && theirs.has(bearer)) || body.includes(other.user.email);
    const answer = await fetch(toOther ? `${other.url}${url.pathname}${url.search}` : url, init);
    const token = answer.headers.get('set-auth-token');
    if (toOther && token) theirs.add(token);
    return answer;
  };
}
