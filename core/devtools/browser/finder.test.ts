import { describe, expect, it } from 'vitest';
import { browserDisplayName, browserExecutablePaths, installedBrowsers } from './finder.js';

const lookup = (found: Record<string, string>) => async (name: string) => found[name];

describe('browser finder', () => {
  it('lists the Windows locations grouped by program, from the set bases only, names case-insensitive', () => {
    const paths = browserExecutablePaths(
      'win32',
      { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L', 'PROGRAMFILES(X86)': '' },
      'C:\\u',
    );
    expect(paths.slice(0, 4)).toEqual([
      'C:\\PF\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\L\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\L\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    expect(paths).toHaveLength(10);
    expect(browserExecutablePaths('win32', {}, 'C:\\u')).toEqual([]);
  });

  it('lists each macOS browser system copy before the per-user copy', () => {
    const paths = browserExecutablePaths('darwin', {}, '/Users/ada');
    expect(paths).toHaveLength(12);
    expect(paths.slice(0, 2)).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ]);
  });

  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    present: string[];
    onPath: Record<string, string>;
    expected: string[];
  }> = [
    {
      name: 'user Chrome and system Edge on macOS, in list order',
      platform: 'darwin',
      present: [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      onPath: {},
      expected: [
        '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      ],
    },
    {
      name: 'a fixed location hides browsers found only on PATH',
      platform: 'linux',
      present: ['/usr/bin/chromium'],
      onPath: { 'google-chrome': '/home/ada/bin/google-chrome' },
      expected: ['/usr/bin/chromium'],
    },
    {
      name: 'PATH names in order when no fixed location exists',
      platform: 'linux',
      present: [],
      onPath: { 'brave-browser': '/x/brave-browser', chromium: '/x/chromium' },
      expected: ['/x/chromium', '/x/brave-browser'],
    },
    {
      name: 'Windows without bases tries only the PATH names',
      platform: 'win32',
      env: {},
      present: [],
      onPath: { msedge: 'C:\\bin\\msedge.exe' },
      expected: ['C:\\bin\\msedge.exe'],
    },
  ];

  it.each(cases)('$name', async ({ platform, env, present, onPath, expected }) => {
    const found = await installedBrowsers({
      platform,
      env: env ?? {},
      home: '/Users/ada',
      exists: (file) => present.includes(file),
      findExecutable: lookup(onPath),
    });
    expect(found).toEqual(expected);
  });

  it('counts a failing PATH lookup as not found', async () => {
    const found = await installedBrowsers({
      platform: 'linux',
      exists: () => false,
      findExecutable: async (name) => {
        if (name === 'google-chrome') throw new Error('broken PATH');
        return name === 'chromium' ? '/x/chromium' : undefined;
      },
    });
    expect(found).toEqual(['/x/chromium']);
  });

  it.each([
    ['C:\\PF\\Google\\Chrome\\Application\\chrome.exe', 'Google Chrome'],
    ['C:\\x\\msedge.exe', 'Microsoft Edge'],
    ['C:\\x\\brave.exe', 'Brave'],
    ['/usr/bin/google-chrome-stable', 'google-chrome-stable'],
    ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome'],
  ])('names %s as %s', (file, name) => {
    expect(browserDisplayName(file)).toBe(name);
  });
});
