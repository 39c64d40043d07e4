// What the address field's text opens: an address as typed, a local server, a host name with
// https, or a web search for anything else. Only web addresses (and about pages) are opened.

import { msg } from '../../language/index.js';
import { searchUrl } from './search.js';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const LOCALHOST_PORT = /^localhost:\d/i;
// "example.com:8080" reads like a scheme by its letters, but a port follows its colon.
const HOST_PORT = /^[a-z][a-z0-9+.-]*:\d+(\/|$)/i;
const LOCAL = /^(localhost|127\.|\[::1\])/i;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?(\/|$)/;
const HOST_NAME = /^[^/]+\.[a-z]{2,}(:\d+)?(\/|$)/i;

/** The address to open for a typed text; fails for schemes other than http, https and about. */
export function safeUrl(typed: string): string {
  const text = typed.trim();
  if (text === '' || text === 'about:blank') return 'about:blank';
  let result: string;
  if (SCHEME.test(text) && !LOCALHOST_PORT.test(text) && !HOST_PORT.test(text)) result = text;
  else if (LOCAL.test(text) || IPV4.test(text)) result = `http://${text}`;
  else if (/\s/.test(text) || !HOST_NAME.test(text)) result = searchUrl(text);
  else result = `https://${text}`;
  const { protocol } = new URL(result);
  if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'about:') {
    throw new Error(msg('main.browser.httpOnly'));
  }
  return result;
}
