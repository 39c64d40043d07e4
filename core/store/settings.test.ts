import { describe, expect, it } from 'vitest';
import { defaultSettings, normalizeSettings } from './settings.js';
import {
  normalizeAutoApprove,
  normalizeBackgroundModes,
  normalizeBudget,
  normalizeModelRouting,
} from './settings-parts.js';
import { clampSetting, numberDefaultWhenMissing, numberOrDefault, toNumber } from './settings-rules.js';
import type { AppSettings } from './settings-types.js';

/** The normalised tree of a stored settings object. */
function norm(stored: unknown): AppSettings {
  return normalizeSettings(stored);
}

describe('value rules', () => {
  it.each([
    [5, 5],
    ['25', 25],
    [' 7.5 ', 7.5],
    ['', 0],
    ['   ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    ['abc', Number.NaN],
    ['0x10', Number.NaN],
    [undefined, Number.NaN],
    [{}, Number.NaN],
  ])('toNumber(%j) is %d', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  it('clampSetting rounds halves upward, clamps, and defaults only without a finite number', () => {
    expect(clampSetting(2.5, 1, 12, 3)).toBe(3);
    expect(clampSetting(0, 1, 12, 3)).toBe(1);
    expect(clampSetting(null, 1, 12, 3)).toBe(1);
    expect(clampSetting('', 1, 12, 3)).toBe(1);
    expect(clampSetting('lots', 1, 12, 3)).toBe(3);
    expect(clampSetting(99, 1, 12, 3)).toBe(12);
  });

  it('number or default treats 0 as missing; default when missing keeps 0', () => {
    expect(numberOrDefault(0, 10, 1440, 60, true)).toBe(60);
    expect(numberOrDefault(10.4, 1, 100, 5)).toBe(10.4);
    expect(numberOrDefault(10.4, 1, 100, 5, true)).toBe(10);
    expect(numberDefaultWhenMissing(0, 0, 50, 3)).toBe(0);
    expect(numberDefaultWhenMissing(null, 0, 50, 3)).toBe(3);
    expect(numberDefaultWhenMissing('x', 0, 50, 3)).toBe(0);
  });
});

describe('normalizeSettings', () => {
  it('of nothing, of a non-object and of an empty object equals the defaults', () => {
    const defaults = defaultSettings();
    expect(Object.keys(defaults)).toHaveLength(25);
    for (const stored of [undefined, null, 5, 'x', [], {}]) expect(norm(stored)).toEqual(defaults);
  });

  it('gives a fresh tree each time', () => {
    const a = defaultSettings();
    a.autoApprove.never.push('x');
    a.orchestration.pool.maxBackground = 9;
    expect(defaultSettings().autoApprove.never).not.toContain('x');
    expect(defaultSettings().orchestration.pool.maxBackground).toBe(3);
  });

  it('treats a sub-record that is not an object like a missing one', () => {
    expect(norm({ hibernate: 5 }).hibernate).toEqual({ enabled: true, idleMinutes: 60 });
    expect(norm({ hibernate: null }).hibernate).toEqual({ enabled: true, idleMinutes: 60 });
  });

  it.each<[string, unknown, (s: AppSettings) => unknown, unknown]>([
    [
      'idleMinutes 0 gives the default',
      { hibernate: { idleMinutes: 0 } },
      (s) => s.hibernate.idleMinutes,
      60,
    ],
    ['idleMinutes 5 is raised to 10', { hibernate: { idleMinutes: 5 } }, (s) => s.hibernate.idleMinutes, 10],
    [
      'idleMinutes 2000 is cut to 1440',
      { hibernate: { idleMinutes: 2000 } },
      (s) => s.hibernate.idleMinutes,
      1440,
    ],
    [
      'maxBackground 0 is clamped',
      { orchestration: { pool: { maxBackground: 0 } } },
      (s) => s.orchestration.pool.maxBackground,
      1,
    ],
    [
      'maxBackground no number',
      { orchestration: { pool: { maxBackground: 'many' } } },
      (s) => s.orchestration.pool.maxBackground,
      3,
    ],
    ['email port as text', { email: { port: '25' } }, (s) => s.email.port, 25],
    ['email port 0', { email: { port: 0 } }, (s) => s.email.port, 587],
    ['email port above range', { email: { port: 70000 } }, (s) => s.email.port, 65535],
    ['email security unknown', { email: { security: 'ssl' } }, (s) => s.email.security, 'starttls'],
    [
      'email host trimmed and cut',
      { email: { host: `  ${'h'.repeat(300)} ` } },
      (s) => s.email.host.length,
      200,
    ],
    ['email user trimmed', { email: { user: ' me ' } }, (s) => s.email.user, 'me'],
    [
      'switch threshold 0 stays',
      { accountSwitch: { claude: { thresholdPercent: 0 } } },
      (s) => s.accountSwitch.claude.thresholdPercent,
      0,
    ],
    [
      'switch threshold null',
      { accountSwitch: { claude: { thresholdPercent: null } } },
      (s) => s.accountSwitch.claude.thresholdPercent,
      3,
    ],
    [
      'switch threshold 80',
      { accountSwitch: { claude: { thresholdPercent: 80 } } },
      (s) => s.accountSwitch.claude.thresholdPercent,
      50,
    ],
    [
      'switch chain keeps texts',
      { accountSwitch: { codex: { chain: ['a', 1, null, 'b'] } } },
      (s) => s.accountSwitch.codex.chain,
      ['a', 'b'],
    ],
    ['flowMaxChars not rounded', { flowMaxChars: 1234.5 }, (s) => s.flowMaxChars, 1234.5],
    ['reviseModel haiku', { reviseModel: 'haiku' }, (s) => s.reviseModel, 'haiku'],
    ['reviseModel other', { reviseModel: 'opus' }, (s) => s.reviseModel, 'sonnet'],
    ['token profile unknown', { defaultTokenProfile: 'huge' }, (s) => s.defaultTokenProfile, 'standard'],
    ['blackboard only false turns off', { blackboard: 0 }, (s) => s.blackboard, true],
    ['remote only true turns on', { remote: { enabled: 1 } }, (s) => s.remote.enabled, false],
    ['explorer off', { smartTools: { explorer: 'off' } }, (s) => s.smartTools.explorer, 'off'],
    ['remoteWatch minutes rounded', { remoteWatch: { minutes: 7.6 } }, (s) => s.remoteWatch.minutes, 8],
    [
      'supervisor scope',
      { orchestration: { supervisor: { scope: 'everything' } } },
      (s) => s.orchestration.supervisor.scope,
      'background',
    ],
  ])('%s', (_name, stored, pick, expected) => {
    expect(pick(norm(stored))).toEqual(expected);
  });

  it('ignores stored auto-compact values the user never chose', () => {
    expect(norm({ autoCompact: { enabled: false, thresholdTokens: 50000 } }).autoCompact).toEqual({
      enabled: true,
      thresholdTokens: 150000,
      chosen: false,
    });
    expect(
      norm({ autoCompact: { enabled: false, thresholdTokens: 50000, chosen: true } }).autoCompact,
    ).toEqual({
      enabled: false,
      thresholdTokens: 50000,
      chosen: true,
    });
    expect(
      norm({ autoCompact: { enabled: true, thresholdTokens: 10, chosen: true } }).autoCompact.thresholdTokens,
    ).toBe(20000);
  });

  it('keeps telemetry off until the user decided', () => {
    expect(norm({ telemetry: { enabled: true } }).telemetry).toEqual({ enabled: false, decided: false });
    expect(norm({ telemetry: { enabled: true, decided: true } }).telemetry).toEqual({
      enabled: true,
      decided: true,
    });
    expect(norm({ telemetry: { enabled: 'yes', decided: true } }).telemetry).toEqual({
      enabled: false,
      decided: true,
    });
  });

  it.each([
    [{ chatId: '-100123' }, 'own', '-100123'],
    [{ chatId: '12a4' }, 'own', undefined],
    [{}, 'official', undefined],
    [{ chatId: '55', mode: 'official' }, 'official', '55'],
    [{ chatId: '1'.repeat(21) }, 'own', undefined],
  ])('telegram %j gives mode %s and chat id %s', (telegram, mode, chatId) => {
    const result = norm({ telegram }).telegram;
    expect(result.mode).toBe(mode);
    expect(result.chatId).toBe(chatId);
  });

  it('normalises the telegram link and event fields', () => {
    const result = norm({
      telegram: {
        enabled: 1,
        userId: '-5',
        chatTitle: `  ${'t'.repeat(130)}`,
        botUsername: '   ',
        events: { turnDone: false, failed: 'no', minTurnSeconds: 7200 },
        topics: false,
      },
    }).telegram;
    expect(result.enabled).toBe(true);
    expect(result.userId).toBeUndefined();
    expect(result.chatTitle).toBe('t'.repeat(120));
    expect('botUsername' in result).toBe(false);
    expect(result.events).toMatchObject({ turnDone: false, failed: true, minTurnSeconds: 3600 });
    expect(result.topics).toBe(false);
  });

  it('cuts long texts between characters, never inside an emoji', () => {
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    const result = norm({
      // A chat title from Telegram with an emoji across the cut.
      telegram: { chatTitle: `${'t'.repeat(119)}🚀 team` },
      email: { user: `${'u'.repeat(199)}😀x`, from: `${'f'.repeat(199)}😀` },
      autoApprove: { allow: [`${'a'.repeat(299)}🎉`] },
    });
    const cut = [
      result.telegram.chatTitle,
      result.email.user,
      result.email.from,
      result.autoApprove.allow[0],
    ];
    expect(cut).toEqual(['t'.repeat(119), 'u'.repeat(199), 'f'.repeat(199), 'a'.repeat(299)]);
    for (const text of cut) expect(text).not.toMatch(lone);
  });

  it.each([
    ['http://updates.example.com/feed', undefined],
    ['https://updates example.com', undefined],
    ['https://abc', undefined],
    ['  https://updates.example.com/feed  ', 'https://updates.example.com/feed'],
  ])('feed url %j gives %j', (feedUrl, expected) => {
    const updates = norm({ updates: { feedUrl } }).updates;
    expect(updates.feedUrl).toBe(expected);
    if (expected === undefined) expect('feedUrl' in updates).toBe(false);
  });

  it('drops unknown keys at every level', () => {
    const result = norm({
      extra: 1,
      hibernate: { enabled: false, extra: 2 },
      orchestration: { pool: { extra: 3 }, extra: 4 },
      modelRouting: { gemini: {}, claude: { simple: { model: 'sonnet', effort: 'low', extra: 5 } } },
    }) as unknown as Record<string, unknown>;
    expect(JSON.stringify(result)).not.toContain('extra');
    expect(JSON.stringify(result)).not.toContain('gemini');
  });
});

describe('sub-record normalisers', () => {
  it('auto-approve lists are cleaned and capped', () => {
    const allow = Array.from({ length: 150 }, (_, index) => `cmd${index}`);
    const result = normalizeAutoApprove({ allow: [...allow, 5], never: [' x ', '', 3, 'y'.repeat(400)] });
    expect(result.allow).toHaveLength(100);
    expect(result.allow[99]).toBe('cmd99');
    expect(result.never).toEqual(['x', 'y'.repeat(300)]);
    expect(normalizeAutoApprove({ never: 'rm' }).never).toContain('git push*');
    expect(normalizeAutoApprove('on')).toEqual(normalizeAutoApprove(undefined));
    expect(normalizeAutoApprove({ enabled: 0, editsInProject: 'yes' })).toMatchObject({
      enabled: true,
      editsInProject: false,
    });
  });

  it('model routing keeps valid choices and falls back per field', () => {
    expect(normalizeModelRouting(undefined).claude.simple).toEqual({ model: 'sonnet', effort: 'low' });
    expect(normalizeModelRouting({ claude: { simple: { model: 'haiku' } } }).claude.simple).toEqual({
      model: 'sonnet',
      effort: 'low',
    });
    expect(
      normalizeModelRouting({ claude: { simple: { model: 'haiku', effort: 'low' } } }).claude.simple,
    ).toEqual({
      model: 'haiku',
      effort: 'low',
    });
    const odd = normalizeModelRouting({
      claude: { hard: { model: 'a'.repeat(121), effort: 'High' } },
      codex: { normal: { model: '', effort: '' }, hard: { model: 'gpt-5.1-codex[1m]', effort: 'xhigh' } },
    });
    expect(odd.claude.hard).toEqual({ model: 'opus', effort: 'high' });
    expect(odd.codex.normal).toEqual({ model: '', effort: '' });
    expect(odd.codex.hard).toEqual({ model: 'gpt-5.1-codex[1m]', effort: 'xhigh' });
  });

  it('background runs ask by default and keep only the modes the app knows', () => {
    const asking = { teamRuns: 'ask', automations: 'ask', nightShift: 'ask', spawned: 'ask' };
    expect(defaultSettings().backgroundModes).toEqual(asking);
    for (const stored of [undefined, null, 'full', [], { teamRuns: 'yolo', spawned: 1, nightShift: 'FULL' }])
      expect(normalizeBackgroundModes(stored)).toEqual(asking);
    expect(
      norm({ backgroundModes: { teamRuns: 'full', automations: 'auto', nightShift: 'full', extra: 'auto' } })
        .backgroundModes,
    ).toEqual({ teamRuns: 'full', automations: 'auto', nightShift: 'full', spawned: 'ask' });
  });

  it('budget limits are whole, positive or 0, and warnAt stays in range', () => {
    expect(
      normalizeBudget({ enabled: 'true', perAgent: 12.6, perTurn: -4, perDay: 1e15, warnAt: 5 }),
    ).toEqual({
      enabled: false,
      perAgent: 13,
      perTurn: 0,
      perDay: 1e12,
      warnAt: 10,
    });
    expect(normalizeBudget({ warnAt: 'x' }).warnAt).toBe(80);
  });
});
