import { expect, it } from 'vitest';
import { summaryCard, summaryFileName, summaryShareText } from './summary-card.js';
import { sampleReport } from './testing/sample-report.js';

it('sums the chosen period on the card and in its post, and names the picture after the project', () => {
  const now = new Date(2031, 0, 15, 18);
  const report = sampleReport({ days: 60, now });
  const card = summaryCard(report, 'all', 'shop', now);
  expect(card.eyebrow).toBe('Project summary');
  expect(card.title).toBe('All time');
  expect(card.subtitle).toBe('shop');
  expect(card.footer).toBe('January 15, 2031');
  const sessions = String(report.sessions.length);
  expect(card.metrics.map((m) => m.label)).toEqual(['Work time', 'Sessions', 'Prompts', 'Tokens']);
  expect(card.metrics[1].value).toBe(sessions);
  expect(summaryShareText(report, 'all', now)).toBe(
    `All time: ${sessions} agent sessions, ${card.metrics[0].value} of work. With Quorvanel.`,
  );
  expect(summaryCard(report, 'week', '', now).subtitle).toBeUndefined();
  expect(summaryFileName('shop', 'week')).toBe('quorvanel-shop-week');
  expect(summaryFileName('', 'all')).toBe('quorvanel-proje-all');
});
