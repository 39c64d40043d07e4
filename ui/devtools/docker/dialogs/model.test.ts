import { describe, expect, it } from 'vitest';
import { COMPOSE_CHARS, linesOf, PULL_LINES, runRequest, withComposeOutput, withPullLine } from './model.js';

const FORM = {
  image: ' nginx:alpine ',
  name: '',
  ports: '',
  env: '',
  volumes: '',
  restart: 'no',
  command: '',
} as const;

describe('the run request', () => {
  it('takes one entry per non-empty line, trimmed', () => {
    expect(linesOf('8080:80\n\n  9090:90  \n')).toEqual(['8080:80', '9090:90']);
    expect(linesOf('')).toEqual([]);
  });

  it.each([
    [
      'leaves out an empty name and command',
      FORM,
      { image: ' nginx:alpine ', ports: [], env: [], volumes: [], restart: 'no' },
    ],
    [
      'keeps the image as typed and sends every list',
      {
        ...FORM,
        name: ' web ',
        command: 'sh -c "sleep 1"',
        ports: '8080:80\n\n 9090:90 ',
        env: 'A=1\r\nB=2',
        restart: 'always',
      },
      {
        image: ' nginx:alpine ',
        name: 'web',
        command: 'sh -c "sleep 1"',
        ports: ['8080:80', '9090:90'],
        env: ['A=1', 'B=2'],
        volumes: [],
        restart: 'always',
      },
    ],
  ] as const)('%s', (_name, form, request) => {
    expect(runRequest(form)).toEqual(request);
  });
});

describe('the pull log', () => {
  it('keeps one line per layer, appends status lines, and keeps the newest lines', () => {
    let lines: string[] = [];
    for (const line of [
      'Pulling from library/postgres',
      '3f4ca61aafcd Pulling fs layer',
      '9ed1a2c2cd53 Pulling fs layer',
      '3f4ca61aafcd Downloading [=>   ] 1MB/20MB',
      '3f4ca61aafcd Download complete',
      'Digest: sha256:abc',
      'Digest: sha256:abc',
      '3F4CA61AAFCD not a layer id',
    ])
      lines = withPullLine(lines, line);
    expect(lines).toEqual([
      'Pulling from library/postgres',
      '3f4ca61aafcd Download complete',
      '9ed1a2c2cd53 Pulling fs layer',
      'Digest: sha256:abc',
      'Digest: sha256:abc',
      '3F4CA61AAFCD not a layer id',
    ]);
    for (let i = 0; i < PULL_LINES + 5; i += 1) lines = withPullLine(lines, `status ${i}`);
    expect(lines).toHaveLength(PULL_LINES);
    expect(lines.at(-1)).toBe(`status ${PULL_LINES + 4}`);
  });

  it('keeps the last characters of a long compose output', () => {
    const output = withComposeOutput('a'.repeat(COMPOSE_CHARS), 'tail');
    expect(output).toHaveLength(COMPOSE_CHARS);
    expect(output.endsWith('atail')).toBe(true);
  });

  it.each([
    ['an emoji astride the cut', `x\u{1f433}${'a'.repeat(COMPOSE_CHARS - 5)}`, 'a'.repeat(COMPOSE_CHARS - 5)],
    [
      'an emoji just inside it',
      `x\u{1f433}${'a'.repeat(COMPOSE_CHARS - 6)}`,
      `\u{1f433}${'a'.repeat(COMPOSE_CHARS - 6)}`,
    ],
  ])('keeps the end of the compose output from a whole character, with %s', (_case, output, kept) => {
    expect(withComposeOutput(output, 'tail')).toBe(`${kept}tail`);
  });
});
