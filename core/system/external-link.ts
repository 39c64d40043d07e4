import { msg } from '../language/index.js';

const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/**
 * The normalised form of a web or mail address. Anything else (file:, custom
 * schemes, relative text) is refused, so a page cannot make the system run a
 * local program or open a local file.
 */
export function externalLinkOf(text: string): string {
  const url = new URL(text);
  if (!OPENABLE_SCHEMES.has(url.protocol)) throw new Error(msg('main.app.webLinksOnly'));
  return url.href;
}

/** Opens a web or mail address with the system's default handler. */
export async function openExternalLink(text: string, openUrl: (url: string) => unknown): Promise<void> {
  await openUrl(externalLinkOf(text));
}
