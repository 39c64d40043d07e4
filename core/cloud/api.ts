// What the windows may ask of the cloud service through the core: a fixed set of paths, the
// public gallery reads that go without the token, the web pages the core opens, and the test
// delivery to one of the organisation's own webhooks.

import { msg } from '../language/index.js';
import { bodyText, isTimeout } from '../platform/body-text.js';
import type { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { serviceAddress } from './server-url.js';

const ID = '[A-Za-z0-9_-]+';
const QUERY = '(?:\\?[A-Za-z0-9_=&%.-]*)?';
const METHODS = new Set(['GET', 'POST', 'PATCH', 'PUT', 'DELETE']);

const whole = (body: string) => new RegExp(`^/api/(?:${body})$`);

/** Paths the windows may request with any of the five methods. */
export const CLOUD_PROXY_PATHS: readonly RegExp[] = [
  whole('me|me/skills|me/templates'),
  whole(`devices(?:/${ID})?`),
  whole(
    `orgs/${ID}/(?:projects|assignable-members|audit|webhooks|agent-tasks|runners|team(?:/[A-Za-z0-9_/-]*)?|skills(?:/${ID}(?:/download)?)?)${QUERY}`,
  ),
  whole(`skills(?:/${ID}(?:/(?:download|versions|install|report))?)?${QUERY}`),
  whole(`templates(?:/${ID}(?:/(?:open|report))?)?${QUERY}`),
  whole(
    `(?:projects|boards|cards|columns|comments|labels|checklist|attachments|webhooks|agent-tasks)(?:/${ID})+${QUERY}`,
  ),
  // The encoded address of an invitation: the local part may hold a plus or an apostrophe.
  whole(`boards/${ID}/invites/(?:[A-Za-z0-9_.-]|%2B|%27)+%40[A-Za-z0-9_.-]+`),
];

/** Paths the windows may only read. */
export const CLOUD_PROXY_READ_PATHS: readonly RegExp[] = [whole(`orgs/${ID}/members${QUERY}`)];

/** Gallery reads that go without the token while nobody is signed in. */
export const CLOUD_PUBLIC_PATHS: readonly RegExp[] = [
  whole(`skills(?:/[a-z0-9-]+(?:/download)?)?${QUERY}`),
  whole(`templates(?:/[a-z0-9]+)?${QUERY}`),
];

export function cloudPathAllowed(method: unknown, path: unknown): boolean {
  if (typeof method !== 'string' || !METHODS.has(method)) return false;
  if (typeof path !== 'string' || path.includes('..') || path.includes('//')) return false;
  if (CLOUD_PROXY_PATHS.some((pattern) => pattern.test(path))) return true;
  return method === 'GET' && CLOUD_PROXY_READ_PATHS.some((pattern) => pattern.test(path));
}

export function cloudPathPublic(method: unknown, path: unknown): boolean {
  return (
    method === 'GET' &&
    typeof path === 'string' &&
    !path.includes('..') &&
    CLOUD_PUBLIC_PATHS.some((pattern) => pattern.test(path))
  );
}

/** A window's request to the service; only the error's message crosses back. */
export async function cloudApiCall(
  client: Pick<CloudClient, 'request' | 'state'>,
  method: unknown,
  path: unknown,
  body: unknown,
): Promise<unknown> {
  if (!cloudPathAllowed(method, path)) throw new Error(msg('main.app.serverPathNotAllowed'));
  const verb = method as string;
  const target = path as string;
  const sent = verb === 'GET' || verb === 'DELETE' ? undefined : (body ?? {});
  const publicRead = cloudPathPublic(verb, target) && !client.state().signedIn;
  try {
    return await client.request(verb, target, sent, publicRead ? { token: false } : {});
  } catch (error) {
    throw plainError(error);
  }
}

/** The web page of the service to open for a page path. */
export function cloudWebPage(serverUrl: string, page: string): string {
  if (!page.startsWith('/') || page.startsWith('//')) throw new Error(msg('main.app.invalidPage'));
  return `${serverUrl}${page}`;
}

export const WEBHOOK_TEST_TIMEOUT_MS = 20_000;
const WEBHOOK_TEXT_MAX = 4_000;

/** Sends a sample delivery to one of the service's webhook addresses; answers its status and text. */
export async function webhookTest(
  serverUrl: string,
  address: string,
  body: unknown,
  headers: unknown,
  doFetch: typeof fetch = fetch,
): Promise<{ status: number; body: string }> {
  // The address as it is sent: a "." or ".." step (written out, encoded, or behind a backslash)
  // would lead out of the hooks to any other endpoint of the service.
  const target = address.startsWith(`${serverUrl}/hooks/`)
    ? serviceAddress(serverUrl, address.slice(serverUrl.length))
    : undefined;
  if (target === undefined) throw new Error(msg('main.app.webhookOnlyOrg'));
  const extra: Record<string, string> = {};
  if (typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
    for (const [name, value] of Object.entries(headers)) if (typeof value === 'string') extra[name] = value;
  }
  // Made before the request: a header the user typed that no request can carry is told as such,
  // not as the service out of reach.
  const sent = new Headers({ 'content-type': 'application/json' });
  for (const [name, value] of Object.entries(extra)) {
    try {
      sent.set(name, value);
    } catch {
      throw new Error(msg('main.cloud.badHeader', { name }));
    }
  }
  const signal = AbortSignal.timeout(WEBHOOK_TEST_TIMEOUT_MS);
  try {
    const response = await doFetch(target, {
      method: 'POST',
      headers: sent,
      body: JSON.stringify(body ?? {}),
      redirect: 'manual',
      signal,
    });
    // Only the start is shown: the rest of a long (or endless) answer is never fetched.
    const text = await bodyText(response, signal, WEBHOOK_TEXT_MAX);
    return { status: response.status, body: text };
  } catch (error) {
    // Told as every other request to the service is: the transport's own words are no message.
    const key = isTimeout(error) ? 'main.cloud.unreachableTimeout' : 'main.cloud.unreachable';
    throw new Error(msg(key, { url: serverUrl }));
  }
}

/** A failure as a window receives it: the message only. */
export function plainError(error: unknown): Error {
  if (error instanceof CloudError) return new Error(error.message);
  return error instanceof Error ? error : new Error(String(error));
}
