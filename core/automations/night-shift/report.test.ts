import { describe, expect, it } from 'vitest';
import type { NightShiftSettings, NightShiftState, NightShiftTask } from '../../../bridge/night-shift.js';
import { msg } from '../../language/index.js';
import { defaultNightSettings } from './night-shift.js';
import {
  makeNightReport,
  nightReportBody,
  nightReportMarkdown,
  nightReportPath,
  nightShiftSummary,
} from './report.js';

const shift = { id: 'abcdef123', startedAt: '2026-01-10T21:00:00.000Z', manual: false, taskIds: [] };
const task = (id: string, fields: Partial<NightShiftTask>): NightShiftTask => ({
  id,
  projectId: 'p1',
  title: `Task ${id}`,
  prompt: 'p',
  status: 'done',
  createdAt: '2026-01-10T20:00:00.000Z',
  startedAt: '2026-01-10T21:00:00.000Z',
  finishedAt: '2026-01-10T21:29:40.000Z',
  ...fields,
});
const names = (id: string) => (id === 'p1' ? 'Notes' : undefined);

describe('night shift reports', () => {
  it('counts done, pull requests, stuck and still running tasks in the announced line', () => {
    const report = makeNightReport(
      'project:p1',
      shift,
      [
        task('a', { prUrl: 'https://example.test/pr/1' }),
        task('b', {}),
        task('c', { status: 'stuck', stuckReason: 'no key' }),
        task('d', { status: 'running', finishedAt: undefined }),
      ],
      names,
      new Date('2026-01-10T22:00:00.000Z'),
    );
    expect(nightReportBody(report)).toBe(
      [
        msg('bots.nightShift.report.done', { done: 2, total: 4 }),
        msg('bots.nightShift.report.prs.one', { count: 1 }),
        msg('bots.nightShift.report.stuck.one', { count: 1 }),
        msg('bots.nightShift.report.running.one', { count: 1 }),
      ].join(' · '),
    );
    expect(report.tasks.map((entry) => entry.minutes)).toEqual([30, 30, 30, 60]);
  });

  it('shows "?" for a project that is gone and 0 minutes for a task that never started', () => {
    const report = makeNightReport(
      'project:gone',
      shift,
      [task('x', { projectId: 'gone', startedAt: undefined, status: 'failed' })],
      names,
      new Date('2026-01-10T22:00:00.000Z'),
    );
    expect(report.tasks[0]).toMatchObject({ projectName: '?', minutes: 0 });
    expect(nightReportBody(report)).toBe(
      [
        msg('bots.nightShift.report.done', { done: 0, total: 1 }),
        msg('bots.nightShift.report.stuck.one', { count: 1 }),
      ].join(' · '),
    );
  });

  it('writes one block per task with its icon, branch, pull request, summary and reason', () => {
    const report = makeNightReport(
      'project:p1',
      shift,
      [
        task('a', { branch: 'night/a', prUrl: 'https://example.test/pr/1', summary: 'Did a.' }),
        task('b', { status: 'stuck', stuckReason: 'no key' }),
      ],
      names,
      new Date('2026-01-10T22:00:00.000Z'),
    );
    const [title, ...rest] = nightReportMarkdown(report).split('\n');
    expect(title.startsWith(msg('bots.nightShift.markdown.title', { date: '' }).trim())).toBe(true);
    expect(rest.join('\n')).toBe(
      [
        '',
        '',
        '',
        '## ✅ Task a (Notes)',
        msg('bots.nightShift.markdown.branch', { branch: 'night/a' }),
        'PR: https://example.test/pr/1',
        '',
        'Did a.',
        '',
        '## \u26a0\ufe0f Task b (Notes)',
        msg('bots.nightShift.markdown.stuck', { reason: 'no key' }),
      ].join('\n'),
    );
  });

  it('names report files by the UTC date and the shift id, so two shifts of a day get two files', () => {
    expect(nightReportPath('/data/night-reports', { id: 'abcdef123', startedAt: shift.startedAt })).toBe(
      '/data/night-reports/night-report-2026-01-10-abcdef.md',
    );
    expect(nightReportPath('/r', { id: '123456789', startedAt: shift.startedAt })).not.toBe(
      nightReportPath('/r', { id: 'abcdef123', startedAt: shift.startedAt }),
    );
  });

  it('sums up the earliest enabled window and the earliest running shift', () => {
    const scope = (start: string, end: string, enabled = true): NightShiftSettings => ({
      ...defaultNightSettings,
      enabled,
      start,
      end,
    });
    const state: NightShiftState = {
      settings: defaultNightSettings,
      scopes: { a: scope('23:00', '07:00'), b: scope('22:00', '06:00'), c: scope('20:00', '21:00', false) },
      tasks: [],
      reports: [],
      shifts: { a: { ...shift, startedAt: '2026-01-10T23:00:00.000Z' }, b: shift },
    };
    expect(nightShiftSummary(state)).toEqual({
      enabled: true,
      start: '22:00',
      end: '06:00',
      active: true,
      startedAt: shift.startedAt,
    });
    expect(nightShiftSummary({ ...state, scopes: {}, shifts: {} })).toEqual({
      enabled: false,
      active: false,
    });
  });
});
