import { createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import {
  DOWNLOAD_PAGE,
  downloadMode,
  FEED_PUBLIC_KEYS,
  feedVersion,
  fetchFeedVersion,
  fetchSignedFeed,
  installerUrlFor,
  matchesSignedFeed,
  parseReleaseNotes,
  verifyFeedSignature,
} from './feed.js';
import {
  type FeedServer,
  publishFeed,
  type SigningKey,
  signingKey,
  startFeedServer,
} from './testing/feed-server.js';

const FEED = [
  'version: 2.0.0',
  'files:',
  '  - url: Quorvanel-linux-amd64.deb',
  '    sha512: AAAA',
  '    size: 10',
  '  - url: Quorvanel-linux-x86_64.AppImage',
  '    sha512: BBBB',
  'sha512: AAAA',
  '',
].join('\n');

describe('feed text', () => {
  it.each([
    ['version: v2.0.0', '2.0.0'],
    ['version: "2.1.0-beta.1"', '2.1.0-beta.1'],
    ['version: 2.5', undefined],
    ['version: latest', undefined],
    ['{"not": yaml', undefined],
    ['<html>not a feed</html>', undefined],
    ['', undefined],
  ])('%j gives the version %s', (text, version) => {
    expect(feedVersion(text)).toBe(version);
  });

  it('reads release notes, giving a missing language the other list, and refuses empty lists', () => {
    const notes = (value: unknown) => `version: 2.0.0\nreleaseNotes: '${JSON.stringify(value)}'\n`;
    expect(parseReleaseNotes(notes({ date: '2026-12-01', items: { en: ['Faster'] } }))).toEqual({
      version: '2.0.0',
      date: '2026-12-01',
      items: { tr: ['Faster'], en: ['Faster'] },
    });
    expect(parseReleaseNotes(notes({ date: '2026-12-01', items: { tr: [], en: [] } }))).toBeUndefined();
    expect(parseReleaseNotes(notes({ items: { en: ['x'] } }))).toBeUndefined();
    expect(parseReleaseNotes('version: 2.0.0\nreleaseNotes: "not json"\n')).toBeUndefined();
  });

  it.each([
    [
      'the same files',
      { version: '2.0.0', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA' }] },
      true,
    ],
    [
      'one file more than the feed',
      {
        version: '2.0.0',
        files: [
          { url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA' },
          { url: 'extra.bin', sha512: 'CCCC' },
        ],
      },
      false,
    ],
    [
      'another checksum',
      { version: '2.0.0', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'ZZZZ' }] },
      false,
    ],
    [
      'another version',
      { version: '2.0.1', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA' }] },
      false,
    ],
    [
      'the signed size',
      { version: '2.0.0', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA', size: 10 }] },
      true,
    ],
    [
      'another size',
      { version: '2.0.0', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA', size: 200_000_000 }] },
      false,
    ],
    [
      'a size the feed does not state',
      { version: '2.0.0', files: [{ url: 'Quorvanel-linux-x86_64.AppImage', sha512: 'BBBB', size: 10 }] },
      false,
    ],
    ['no files', { version: '2.0.0', files: [] }, false],
    [
      'another main checksum',
      { version: '2.0.0', sha512: 'BBBB', files: [{ url: 'Quorvanel-linux-amd64.deb', sha512: 'AAAA' }] },
      false,
    ],
  ])('an update info with %s matches: %s', (_name, info, expected) => {
    expect(matchesSignedFeed(info, FEED)).toBe(expected);
  });

  it.each([
    ['darwin', 'arm64', {}, 'Quorvanel-mac-arm64.dmg'],
    ['win32', 'arm64', {}, 'Quorvanel-win-x64.exe'],
    ['linux', 'x64', { APPIMAGE: '/opt/q.AppImage' }, 'Quorvanel-linux-x86_64.AppImage'],
    ['linux', 'x64', {}, 'Quorvanel-linux-amd64.deb'],
    ['linux', 'arm64', {}, undefined],
  ] as const)('the installer for %s %s is %s', (platform, arch, env, file) => {
    const url = installerUrlFor('https://dl.example.test/feed', platform, arch, env);
    expect(url).toBe(file ? `https://dl.example.test/feed/${file}` : DOWNLOAD_PAGE);
  });

  it('chooses the download mode from the settings and what this build can install', () => {
    expect(downloadMode(true, false)).toEqual({ mode: 'manual', reason: 'disabled' });
    expect(downloadMode(false, true)).toEqual({ mode: 'manual', reason: 'manual-only' });
    expect(downloadMode(true, true)).toEqual({ mode: 'auto' });
  });
});

describe('feed signature', () => {
  const key = signingKey();
  const other = signingKey();

  it('accepts a signature of any listed key and nothing else', () => {
    const signature = key.sign(FEED);
    expect(verifyFeedSignature(FEED, `  ${signature}\n`, [other.publicKey, key.publicKey])).toBe(true);
    expect(verifyFeedSignature(FEED, signature, [other.publicKey])).toBe(false);
    expect(verifyFeedSignature(`${FEED}# changed\n`, signature, [key.publicKey])).toBe(false);
    expect(verifyFeedSignature(FEED, signature, ['not a key', key.publicKey])).toBe(true);
  });

  it('every built-in key is a usable Ed25519 key in its 60-character form', () => {
    for (const builtIn of FEED_PUBLIC_KEYS) {
      expect(builtIn).toHaveLength(60);
      expect(
        createPublicKey({ key: Buffer.from(builtIn, 'base64'), format: 'der', type: 'spki' })
          .asymmetricKeyType,
      ).toBe('ed25519');
    }
  });

  it.each([
    ['text after it', (signature: string) => `${signature}garbage`],
    ['a second line after it', (signature: string) => `${signature}\n# signed by someone else\n`],
    ['a second copy after it', (signature: string) => `${signature} ${signature}`],
    ['white space inside it', (signature: string) => `${signature.slice(0, 40)} ${signature.slice(40)}`],
    [
      'characters the decoder would skip',
      (signature: string) => `${signature.slice(0, 40)}!${signature.slice(40)}`,
    ],
    ['no padding', (signature: string) => signature.replace(/=+$/, '')],
    ['the URL-safe alphabet', (signature: string) => signature.replaceAll('+', '-').replaceAll('/', '_')],
  ])('refuses a valid signature with %s', (_name, spoil) => {
    // Signatures are deterministic: vary the text until the URL-safe case has a character to change.
    let text = FEED;
    for (let round = 0; !/[+/]/.test(key.sign(text)); round += 1) text = `${FEED}# ${round}\n`;
    const signature = key.sign(text);
    expect(verifyFeedSignature(text, signature, [key.publicKey])).toBe(true);
    expect(verifyFeedSignature(text, spoil(signature), [key.publicKey])).toBe(false);
  });

  it('refuses a signature of 63 or 65 bytes even when its first 64 bytes verify', () => {
    const bytes = Buffer.from(key.sign(FEED), 'base64');
    const short = bytes.subarray(0, 63).toString('base64');
    const long = Buffer.concat([bytes, Buffer.from([0])]).toString('base64');
    expect(verifyFeedSignature(FEED, short, [key.publicKey])).toBe(false);
    expect(verifyFeedSignature(FEED, long, [key.publicKey])).toBe(false);
  });
});

describe('reading the feed from a server', () => {
  let server: FeedServer;
  let key: SigningKey;
  beforeAll(async () => {
    server = await startFeedServer();
    key = signingKey();
  });
  afterAll(() => server.close());

  it('gives the signed text, and names what is wrong with a missing or forged signature', async () => {
    publishFeed(server, key, 'good.yml', FEED);
    await expect(fetchSignedFeed(server.url.slice(0, -1), 'good.yml', fetch, [key.publicKey])).resolves.toBe(
      FEED,
    );

    server.set('/feed/unsigned.yml', FEED);
    await expect(fetchSignedFeed(server.url, 'unsigned.yml', fetch, [key.publicKey])).rejects.toThrow(
      msg('main.update.signatureMissing'),
    );

    server.set('/feed/forged.yml', FEED.replace('2.0.0', '9.0.0'));
    server.set('/feed/forged.yml.sig', key.sign(FEED));
    await expect(fetchSignedFeed(server.url, 'forged.yml', fetch, [key.publicKey])).rejects.toThrow(
      msg('main.update.signatureInvalid'),
    );

    await expect(fetchSignedFeed(server.url, 'absent.yml', fetch, [key.publicKey])).rejects.toThrow(
      msg('main.update.feedHttpError', { status: 404 }),
    );

    server.set('/feed/stalled.yml', FEED);
    server.set('/feed/stalled.yml.sig', { body: key.sign(FEED), hold: 10 });
    await expect(fetchSignedFeed(server.url, 'stalled.yml', fetch, [key.publicKey], 300)).rejects.toThrow(
      msg('main.update.feedTimeout'),
    );
  });

  it('checks the signature over the bytes served, a byte-order mark and all', async () => {
    // A feed saved by an editor that puts a UTF-8 byte-order mark first, signed as it lies on disk.
    publishFeed(server, key, 'marked.yml', `\uFEFF${FEED}`);
    const text = await fetchSignedFeed(server.url, 'marked.yml', fetch, [key.publicKey]);
    expect(feedVersion(text)).toBe('2.0.0');

    // The mark is a byte of the signed file like any other: a feed served without it is not the one signed.
    server.set('/feed/unmarked.yml', FEED);
    server.set('/feed/unmarked.yml.sig', key.sign(`\uFEFF${FEED}`));
    await expect(fetchSignedFeed(server.url, 'unmarked.yml', fetch, [key.publicKey])).rejects.toThrow(
      msg('main.update.signatureInvalid'),
    );
  });

  it('reads the latest version and turns each failure into its own message', async () => {
    server.set('/feed/latest-linux.yml', FEED);
    await expect(fetchFeedVersion(server.url, fetch, 'linux')).resolves.toBe('2.0.0');
    expect(server.requests.at(-1)).toBe('/feed/latest-linux.yml');

    server.set('/feed/latest-linux.yml', { status: 503, body: 'busy' });
    await expect(fetchFeedVersion(server.url, fetch, 'linux')).rejects.toThrow(
      msg('main.update.feedHttpError', { status: 503 }),
    );

    server.set('/feed/latest-linux.yml', '{"this is": "json, not a feed"}');
    await expect(fetchFeedVersion(server.url, fetch, 'linux')).rejects.toThrow(
      msg('main.update.versionInfoUnreadable'),
    );

    await expect(fetchFeedVersion('http://127.0.0.1:1/feed/', fetch, 'linux')).rejects.toThrow(
      msg('main.update.feedUnreachable'),
    );

    const timedOut = async () => {
      throw new DOMException('The operation timed out.', 'TimeoutError');
    };
    await expect(fetchFeedVersion(server.url, timedOut, 'linux')).rejects.toThrow(
      msg('main.update.feedTimeout'),
    );
  });
});
