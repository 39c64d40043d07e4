import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import {
  devFeedUrl,
  type EnvironmentDeps,
  feedUrlFromConfig,
  hasDeveloperIdSignature,
  notifiedVersionFile,
  updateEnvironment,
  updateNoticePath,
} from './environment.js';

describe('update environment', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-env-'));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  function env(overrides: Partial<EnvironmentDeps>) {
    return updateEnvironment({
      packaged: true,
      version: '1.0.0',
      env: {},
      settings: () => ({ automatic: true }),
      resourcesDir: temp,
      userDataDir: temp,
      canInstall: () => false,
      selfVerifying: false,
      notify: () => undefined,
      openExternal: () => undefined,
      emit: () => undefined,
      ...overrides,
    });
  }

  it.each([
    ['http://127.0.0.1:8080/feed/', 'http://127.0.0.1:8080/feed/'],
    ['http://localhost/', 'http://localhost/'],
    ['http://127.0.0.1:8080', undefined],
    ['http://updates.example.test/feed/', undefined],
    ['http://127.0.0.1.example.test/feed/', undefined],
    ['https://updates.example.test/feed/', undefined],
  ])('the development feed %s counts as %s', (url, expected) => {
    expect(devFeedUrl({ QUORVANEL_UPDATE_URL: url })).toBe(expected);
  });

  it('takes the feed address from the development feed, the setting, the environment, then the build', () => {
    fs.writeFileSync(
      path.join(temp, 'app-update.yml'),
      'provider: generic\nurl: "https://build.example.test/feed"\n',
    );
    const loopback = 'http://127.0.0.1:9/feed/';
    const fromSource = env({ packaged: false, env: { QUORVANEL_UPDATE_URL: loopback } });
    expect(fromSource.packaged).toBe(true);
    expect(fromSource.feedUrl()).toBe(loopback);

    // An installed build never follows a plain http feed.
    expect(env({ env: { QUORVANEL_UPDATE_URL: loopback } }).feedUrl()).toBe(
      'https://build.example.test/feed',
    );
    expect(
      env({
        env: { QUORVANEL_UPDATE_URL: 'https://env.example.test/' },
        settings: () => ({ automatic: true, feedUrl: 'https://setting.example.test/' }),
      }).feedUrl(),
    ).toBe('https://setting.example.test/');
    expect(env({ env: { QUORVANEL_UPDATE_URL: 'https://env.example.test/' } }).feedUrl()).toBe(
      'https://env.example.test/',
    );
    const unset = env({ packaged: false });
    expect(unset.packaged).toBe(false);
    expect(unset.feedUrl()).toBeUndefined();
  });

  it.each([
    ['url: https://a.example.test/feed', 'https://a.example.test/feed'],
    ["url: 'https://a.example.test/feed'", 'https://a.example.test/feed'],
    ['url: http://a.example.test/feed', undefined],
    ['url: https://a.example.test/feed extra', undefined],
  ])('the build configuration line %j gives %s', (line, expected) => {
    const file = path.join(temp, 'app-update.yml');
    fs.writeFileSync(file, `provider: generic\n${line}\n`);
    expect(feedUrlFromConfig(file)).toBe(expected);
    expect(feedUrlFromConfig(path.join(temp, 'missing.yml'))).toBeUndefined();
  });

  it('opens only web addresses', () => {
    const opened: string[] = [];
    const e = env({ openExternal: (url) => opened.push(url) });
    for (const url of ['https://a.example.test/x.deb', 'file:///etc/passwd', 'javascript:alert(1)'])
      e.openExternal(url);
    expect(opened).toEqual(['https://a.example.test/x.deb']);
  });

  it('remembers the announced version in a whole file, and keeps a broken one aside', async () => {
    const file = updateNoticePath(temp);
    expect(notifiedVersionFile(file).get()).toBeUndefined();
    await notifiedVersionFile(file).remember('2.0.0');
    expect(notifiedVersionFile(file).get()).toBe('2.0.0');
    expect(fs.readdirSync(temp)).toEqual(['update-notice.json']);
    fs.writeFileSync(file, '{"version": ');
    const notices: string[] = [];
    expect(notifiedVersionFile(file, (text) => notices.push(text)).get()).toBeUndefined();
    const aside = fs.readdirSync(temp).filter((name) => name !== 'update-notice.json');
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(temp, aside[0] ?? ''), 'utf8')).toBe('{"version": ');
    expect(notices).toEqual([
      msg('main.store.fileKeptAside', { name: 'update-notice.json', file: aside[0] ?? '' }),
    ]);
  });

  it('answers a version the disk refused to remember with the reason', async () => {
    const file = updateNoticePath(temp);
    fs.mkdirSync(file);
    await expect(notifiedVersionFile(file).remember('2.0.0')).rejects.toThrow(
      msg('main.store.saveFailed', { reason: msg('main.store.reason.isFolder') }),
    );
    expect(fs.readdirSync(temp)).toEqual(['update-notice.json']);
  });

  it.each([
    ['Authority=Developer ID Application: Maker (ABCDE12345)\nTeamIdentifier=ABCDE12345\n', true],
    ['Authority=Developer ID Application: Maker\nTeamIdentifier=not set\n', false],
    ['Authority=Developer ID Application: Maker\nTeamIdentifier=ABC\nSignature=adhoc\n', false],
    ['Signature=adhoc\nTeamIdentifier=not set\n', false],
  ])('codesign report %j shows a Developer ID signature: %s', (report, expected) => {
    expect(hasDeveloperIdSignature(report)).toBe(expected);
  });
});
