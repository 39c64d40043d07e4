// Which cloud service the client talks to, and the check every address passes before it is used.

/** The product's own cloud service, used when neither the environment nor a sign-in names one. */
export const DEFAULT_CLOUD_SERVER = 'https://cloud.quorvanel.app';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * An absolute address without user name or password, over https; plain http only to this very
 * computer (a service run for development).
 */
export function isServerUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
}

export function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Scheme, host and port of an address. */
export function originOf(address: string): string {
  return new URL(address).origin;
}

/** A path segment the address parser resolves: "." and "..", written out or percent-encoded. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * The full address of a path at the service, or nothing when the result would leave it: another
 * scheme, host or port, or a path outside the service's own prefix. A path with a "." or ".."
 * segment (an id the service took in an import, put in a path) is none: it would name another
 * endpoint of the service. So is one with a tab or a line break, or that ends in a space or a
 * control character, which the parser removes.
 */
export function serviceAddress(base: string, path: string): string | undefined {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return undefined;
  // The address parser drops tabs and line breaks wherever they are (".<tab>." is ".."), and
  // spaces and control characters at the end (a last ".. " is "..").
  if (/[\t\n\r]|[\u0000-\u0020]$/.test(path)) return undefined;
  if (
    path
      .split(/[?#]/, 1)[0]
      ?.split('/')
      .some((segment) => DOT_SEGMENT.test(segment))
  )
    return undefined;
  let url: URL;
  try {
    url = new URL(base + path);
  } catch {
    return undefined;
  }
  const home = new URL(base);
  if (url.origin !== home.origin) return undefined;
  if (!url.pathname.startsWith(home.pathname.replace(/\/?$/, '/')) && home.pathname !== '/') return undefined;
  return url.href;
}

/**
 * Two spellings of one service address: the scheme and host in any case, the default port
 * written out or not, final slashes or none.
 */
export function sameAddress(a: string, b: string): boolean {
  const plain = (text: string) => {
    try {
      const url = new URL(text);
      return withoutTrailingSlashes(`${url.origin}${url.pathname}`);
    } catch {
      return withoutTrailingSlashes(text);
    }
  };
  return plain(a) === plain(b);
}
