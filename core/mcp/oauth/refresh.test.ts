import { selectClientAuthMethod } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed } from '@modelcontextprotocol/sdk/shared/auth.js';
import { describe, expect, it } from 'vitest';
import { authenticateClient } from './refresh.js';

const pub = { client_id: 'app' };
const secret = { client_id: 'app', client_secret: 's3cret' };
const named = (method: string, withSecret = true) => ({
  ...(withSecret ? secret : pub),
  redirect_uris: ['http://127.0.0.1/oauth/callback'],
  token_endpoint_auth_method: method,
});

function applied(client: OAuthClientInformationMixed, supported: string[]) {
  const headers = new Headers();
  const params = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'r' });
  authenticateClient(client, supported, headers, params);
  const basic = headers.get('authorization');
  const method = basic ? 'client_secret_basic' : params.has('client_secret') ? 'client_secret_post' : 'none';
  return { method, basic, params };
}

describe('client authentication on token requests', () => {
  it.each<[string, OAuthClientInformationMixed, string[]]>([
    ['a public client, nothing listed', pub, []],
    ['a client with a secret, nothing listed', secret, []],
    ['a client with a secret, post and none listed', secret, ['client_secret_post', 'none']],
    ['a client with a secret, only none listed', secret, ['none']],
    ['a client with a secret, nothing it can use listed', secret, ['private_key_jwt']],
    ['a public client, only basic listed', pub, ['client_secret_basic']],
    [
      'a registration that named post, listed',
      named('client_secret_post'),
      ['client_secret_basic', 'client_secret_post'],
    ],
    ['a registration that named none, not listed', named('none'), ['client_secret_basic']],
    ['a registration that named an unknown method', named('tls_client_auth'), []],
  ])('chooses as the MCP client does for %s', (_label, client, supported) => {
    const { method, params } = applied(client, supported);
    expect(method).toBe(selectClientAuthMethod(client, supported));
    expect(params.get('refresh_token')).toBe('r');
    if (method !== 'client_secret_basic') expect(params.get('client_id')).toBe('app');
  });

  it('sends the secret as basic credentials, or refuses without one', () => {
    expect(applied(secret, []).basic).toBe(`Basic ${Buffer.from('app:s3cret').toString('base64')}`);
    expect(() => applied(named('client_secret_basic', false), [])).toThrow('client_secret');
  });
});
