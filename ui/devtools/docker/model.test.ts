import { describe, expect, it } from 'vitest';
import type { DockerContainer } from '../../../bridge/docker.js';
import {
  containerCount,
  engineSummary,
  fill,
  meterPercent,
  runningKey,
  shortImageId,
  shortVolumeName,
  shownPorts,
  stateLabel,
  stateTone,
  usageText,
  visibleGroups,
} from './model.js';

// Outside a window the page's texts are the English ones.

const container = (name: string, fields: Partial<DockerContainer> = {}): DockerContainer => ({
  id: `id-${name}`,
  name,
  image: 'busybox:1',
  command: 'sh',
  createdAt: '2026-01-01T00:00:00Z',
  state: 'running',
  status: 'Up 2 minutes',
  ports: [],
  composeProject: null,
  composeService: null,
  composeDir: null,
  composeFiles: null,
  ...fields,
});

describe('container states', () => {
  it.each([
    ['running', 'Running', 'ok'],
    ['paused', 'Paused', 'warn'],
    ['restarting', 'Restarting', 'warn'],
    ['dead', 'Dead', 'bad'],
    ['exited', 'Exited', 'off'],
    ['migrating', 'migrating', 'off'],
  ])('%s is labelled %s with the tone %s', (state, label, tone) => {
    expect(stateLabel(state)).toBe(label);
    expect(stateTone(state)).toBe(tone);
  });

  it('knows no state by the names of the object prototype', () => {
    expect(stateLabel('constructor')).toBe('constructor');
    expect(stateTone('toString')).toBe('off');
  });
});

describe('counts and short forms', () => {
  it('shows a count of containers, and "unused" for none or an unknown count', () => {
    expect(containerCount(1)).toBe('1 container');
    expect(usageText(3)).toBe('3 containers');
    expect(usageText(0)).toBe('Unused');
    expect(usageText(null)).toBe('Unused');
  });

  it('cuts ids and long volume names', () => {
    expect(shortImageId('sha256:0123456789abcdef0123')).toBe('0123456789ab');
    expect(shortVolumeName('a'.repeat(64))).toBe(`${'a'.repeat(12)}…`);
    expect(shortVolumeName('a'.repeat(40))).toBe('a'.repeat(40));
  });

  it('shows three of five ports and the number of the others', () => {
    const ports = [1, 2, 3, 4, 5].map((n) => ({
      host: 8000 + n,
      container: 80,
      protocol: 'tcp',
      ip: '0.0.0.0',
    }));
    const { shown, more } = shownPorts(ports);
    expect(shown.map((p) => p.host)).toEqual([8001, 8002, 8003]);
    expect(more).toBe(2);
  });

  it.each([
    [{ count: 1, size: 0, reclaimable: 0 }, 0],
    [{ count: 1, size: 200, reclaimable: 50 }, 25],
    [{ count: 1, size: 100, reclaimable: 300 }, 100],
  ])('fills the meter of %j to %d percent', (bucket, percent) => {
    expect(meterPercent(bucket)).toBe(percent);
  });

  it('leaves the places the engine does not report empty in its summary', () => {
    expect(
      engineSummary({ running: true, control: null, version: '20.10', containers: 3, runningContainers: 1 }),
    ).toBe('Engine 20.10 · 1/3 running ·  CPU · —');
  });
});

describe('fill', () => {
  it('puts parts in the places of the words they name and keeps any other word as written', () => {
    expect(fill('Run {install}, then {start} or {other}.', { install: 1, start: 2 })).toEqual([
      'Run ',
      1,
      ', then ',
      2,
      ' or {other}.',
    ]);
    expect(fill('{size} total', { size: 'X' })).toEqual(['X', ' total']);
    expect(fill('nothing to fill', {})).toEqual(['nothing to fill']);
  });
});

describe('the container filter and its groups', () => {
  const list = [
    container('loose-a', { state: 'exited' }),
    container('web', { composeProject: 'shop', composeService: 'web' }),
    container('api', { composeProject: 'ação', state: 'exited' }),
    container('db', { composeProject: 'shop', composeService: 'db', image: 'postgres:17' }),
    container('loose-b'),
  ];
  const names = (groups: ReturnType<typeof visibleGroups>) =>
    groups.map((g) => [g.name, g.containers.map((c) => c.name)]);

  it('orders named groups by name with the locale, keeps list order inside, and puts the loose ones last', () => {
    expect(names(visibleGroups(list, false, '', 'en-US'))).toEqual([
      ['ação', ['api']],
      ['shop', ['web', 'db']],
      ['', ['loose-a', 'loose-b']],
    ]);
  });

  it.each([
    ['part of a project name shows all its containers', 'SHO', false, [['shop', ['web', 'db']]]],
    ['an image matches', 'postgres', false, [['shop', ['db']]]],
    [
      'the running filter drops stopped ones',
      '',
      true,
      [
        ['shop', ['web', 'db']],
        ['', ['loose-b']],
      ],
    ],
    [
      'blank search text filters nothing',
      '   ',
      true,
      [
        ['shop', ['web', 'db']],
        ['', ['loose-b']],
      ],
    ],
    ['nothing matches', 'zzz', false, []],
  ] as const)('%s', (_name, query, onlyRunning, expected) => {
    expect(names(visibleGroups(list, onlyRunning, query, 'en-US'))).toEqual(expected);
  });

  it('lower-cases the search with the locale', () => {
    expect(names(visibleGroups([container('İSTANBUL')], false, 'istanbul', 'tr-TR'))).toEqual([
      ['', ['İSTANBUL']],
    ]);
  });

  it('keys the stats timer by the running ids in list order', () => {
    expect(runningKey(list)).toBe('id-web,id-db,id-loose-b');
  });
});
