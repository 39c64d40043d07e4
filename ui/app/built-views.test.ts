import { afterEach, describe, expect, it } from 'vitest';
import { actionBuilt, teamTabOf } from './built-views.js';

// The team pages of a project show only while the core answers their requests.
describe('the team pages of the main window', () => {
  const withBridge = (answered: readonly string[]) => {
    const bridge: Record<string, unknown> = { isAvailable: (name: string) => answered.includes(name) };
    for (const name of ['teamRuns', 'mergeQueue', 'listCronJobs']) bridge[name] = () => Promise.resolve();
    Object.assign(globalThis, { quorvanel: bridge });
  };
  afterEach(() => {
    delete (globalThis as { quorvanel?: unknown }).quorvanel;
  });

  it.each([
    [[], undefined, undefined],
    [['teamRuns'], 'team', undefined],
    [['mergeQueue'], undefined, 'merge'],
    [['teamRuns', 'mergeQueue'], 'team', 'merge'],
  ] as const)('with %j answered: team tab %s, merge tab %s', (answered, team, merge) => {
    withBridge(answered);
    expect(teamTabOf('team')).toBe(team);
    expect(teamTabOf('merge')).toBe(merge);
    expect(actionBuilt('teamRuns')).toBe(team !== undefined);
    expect(actionBuilt('mergeQueue')).toBe(merge !== undefined);
    expect(teamTabOf('details')).toBeUndefined();
  });

  it('offers the cron page once the core lists the jobs', () => {
    withBridge(['teamRuns']);
    expect(actionBuilt('cron')).toBe(false);
    withBridge(['listCronJobs']);
    expect(actionBuilt('cron')).toBe(true);
  });

  it('offers neither page without a bridge', () => {
    expect(actionBuilt('teamRuns')).toBe(false);
    expect(teamTabOf('merge')).toBeUndefined();
  });
});
