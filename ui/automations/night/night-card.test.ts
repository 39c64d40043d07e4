import { afterAll, describe, expect, it } from 'vitest';
import type { NightReportTask, NightShiftReport } from '../../../bridge/night-shift.js';
import { nightCard, nightFileName, nightShareText } from './night-card.js';

// The card's times and date are read on a UTC clock, set before the tables are built.
const savedZone = process.env.TZ;
process.env.TZ = 'UTC';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const task = (
  taskId: string,
  status: NightReportTask['status'],
  projectName: string,
  minutes: number,
  more: Partial<NightReportTask> = {},
): NightReportTask => ({ taskId, title: taskId, projectId: 'p', projectName, status, minutes, ...more });

const report = (tasks: NightReportTask[]): NightShiftReport => ({
  id: 'r',
  scope: 'p',
  startedAt: '2026-03-09T22:05:00.000Z',
  endedAt: '2026-03-10T06:40:00.000Z',
  tasks,
});

describe('the card of a night report', () => {
  it('sums the night up: done, pull requests, work time, stuck, and the projects in task order', () => {
    const card = nightCard(
      report([
        task('a', 'done', 'shop', 40.4, { prUrl: 'https://example.test/pr/1' }),
        task('b', 'stuck', 'blog', 20),
        task('c', 'done', 'shop', 30, { prUrl: 'https://example.test/pr/2' }),
        task('d', 'failed', '', 5),
        task('e', 'done', 'docs', 10),
        task('f', 'queued', 'api', 0),
      ]),
    );
    expect(card).toEqual({
      eyebrow: expect.stringMatching(/^Night shift · 10:05\sPM → 06:40\sAM$/),
      title: 'My agents finished 3 tasks while I slept',
      subtitle: 'shop · blog · docs',
      metrics: [
        { label: 'Done', value: '3/6' },
        { label: 'PRs', value: '2' },
        { label: 'Work time', value: '1 h 45 min' },
        { label: 'Stuck', value: '2' },
      ],
      status: { ok: false, label: '2 tasks need you' },
      footer: 'March 9, 2026',
    });
    expect(nightShareText(card)).toBe(
      'My night agents finished 3/6 tasks while I slept (1 h 45 min). The report was ready in the morning.',
    );
    expect(nightFileName(report([]))).toBe('quorvanel-night-2026-03-09');
  });

  it('is all clear with nothing stuck, names no project when none is known, and counts one task alone', () => {
    const card = nightCard(report([task('a', 'done', '', 0)]));
    expect(card.subtitle).toBeUndefined();
    expect(card.title).toBe('My agents finished 1 task while I slept');
    expect(card.status).toEqual({ ok: true, label: 'All clear' });
    expect(card.metrics.map((m) => m.value)).toEqual(['1/1', '0', '0 min', '0']);
    expect(nightCard(report([task('b', 'stuck', 'x', 1)])).status?.label).toBe('1 task needs you');
  });

  it('groups the digits of large counts', () => {
    const many = Array.from({ length: 1200 }, (_, i) => task(`t${i}`, 'done', 'shop', 0));
    expect(nightCard(report(many)).metrics[0]?.value).toBe('1,200/1,200');
  });
});
