import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RepeatRule } from '../task-dates.js';
import { localNextDue, nextDue } from '../task-dates.js';
import { localParse, parseQuickAdd } from './index.js';

// The lines are read on an Istanbul clock, which has had no clock change since 2016; the clock
// changes are read on a Berlin clock, once as the machine's own and once as a named zone.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Istanbul';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/** The local clock's "YYYY-MM-DD HH:MM" of an instant. */
function wall(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

interface Expected {
  title: string;
  /** Local "YYYY-MM-DD HH:MM". */
  due?: string;
  allDay?: boolean;
  priority?: number;
  tags?: string[];
  repeat?: RepeatRule;
}

/** Friday 2 January 2026, 15:00. */
const FRIDAY = '2026-01-02T15:00';

function check(line: string, now: string, expected: Expected): void {
  const result = localParse(line, new Date(now));
  const { due, ...rest } = result;
  expect({ ...rest, ...(due ? { due: wall(due) } : {}) }).toEqual({ tags: [], ...expected });
}

describe('quick-add lines', () => {
  // [line, now, what it gives]
  const lines: Array<[string, string, Expected]> = [
    // Day words and weekday names
    ['Sunum hazırla bugün 14:00', FRIDAY, { title: 'Sunum hazırla', due: '2026-01-02 14:00', allDay: false }],
    ['yarın sabah koşu', FRIDAY, { title: 'koşu', due: '2026-01-03 09:00', allDay: false }],
    ['Kuaför öbür gün', FRIDAY, { title: 'Kuaför', due: '2026-01-04 09:00', allDay: true }],
    ['yarından sonra kuaför', FRIDAY, { title: 'kuaför', due: '2026-01-04 09:00', allDay: true }],
    ['haftaya sunum', FRIDAY, { title: 'sunum', due: '2026-01-09 09:00', allDay: true }],
    ['önümüzdeki hafta bütçe', FRIDAY, { title: 'bütçe', due: '2026-01-09 09:00', allDay: true }],
    ['Haftalık rapor cuma', FRIDAY, { title: 'Haftalık rapor', due: '2026-01-02 09:00', allDay: true }],
    ['cuma 14:00 spor', FRIDAY, { title: 'spor', due: '2026-01-09 14:00', allDay: false }],
    ['gelecek salı günü dişçi', FRIDAY, { title: 'dişçi', due: '2026-01-06 09:00', allDay: true }],
    ["Salı'ya kadar rapor", FRIDAY, { title: 'kadar rapor', due: '2026-01-06 09:00', allDay: true }],
    [
      'PAZARTESİ toplantı SALI değil',
      FRIDAY,
      { title: 'toplantı SALI değil', due: '2026-01-05 09:00', allDay: true },
    ],
    ['3 gün sonra 10:00 teslim', FRIDAY, { title: 'teslim', due: '2026-01-05 10:00', allDay: false }],
    ['2 hafta içinde vize', FRIDAY, { title: 'vize', due: '2026-01-16 09:00', allDay: true }],
    ['yarın', FRIDAY, { title: 'yarın', due: '2026-01-03 09:00', allDay: true }],
    ['Proje - yarın', FRIDAY, { title: 'Proje', due: '2026-01-03 09:00', allDay: true }],
    // Calendar dates
    [
      "Doktor randevusu 12 ekim'de",
      FRIDAY,
      { title: 'Doktor randevusu', due: '2026-10-12 09:00', allDay: true },
    ],
    ['Doktor 12 Ekim’de', '2026-11-20T10:00', { title: 'Doktor', due: '2027-10-12 09:00', allDay: true }],
    ['12 ekim 2025 arşiv', FRIDAY, { title: 'arşiv', due: '2025-10-12 09:00', allDay: true }],
    ['5.11 diş hekimi', FRIDAY, { title: 'diş hekimi', due: '2026-11-05 09:00', allDay: true }],
    ['1.5.27 bayram', FRIDAY, { title: 'bayram', due: '2027-05-01 09:00', allDay: true }],
    ['15/03/2026 vize 10:30', FRIDAY, { title: 'vize', due: '2026-03-15 10:30', allDay: false }],
    ['29 şubat kutlama', FRIDAY, { title: 'kutlama', due: '2028-02-29 09:00', allDay: true }],
    // Times of day
    ['Sunum hazırla 14:00', FRIDAY, { title: 'Sunum hazırla', due: '2026-01-03 14:00', allDay: false }],
    ['saat 5.11 uyan', FRIDAY, { title: 'uyan', due: '2026-01-03 05:11', allDay: false }],
    ["Saat 18'de maç", FRIDAY, { title: 'maç', due: '2026-01-02 18:00', allDay: false }],
    ['bu akşam film', FRIDAY, { title: 'film', due: '2026-01-02 19:00', allDay: false }],
    ['akşamüstü çay', FRIDAY, { title: 'çay', due: '2026-01-02 17:00', allDay: false }],
    // 15:00 is not after now, so it means tomorrow.
    ['öğleden sonra kargo', FRIDAY, { title: 'kargo', due: '2026-01-03 15:00', allDay: false }],
    ['Gece nöbeti 23:30', FRIDAY, { title: 'Gece nöbeti', due: '2026-01-02 23:30', allDay: false }],
    ['30 dk sonra çayı demle', FRIDAY, { title: 'çayı demle', due: '2026-01-02 15:30', allDay: false }],
    [
      'Faturayı öde 2 saat sonra akşam',
      FRIDAY,
      { title: 'Faturayı öde akşam', due: '2026-01-02 17:00', allDay: false },
    ],
    ['Toplantı 25:00', FRIDAY, { title: 'Toplantı' }],
    // Repeats
    [
      'her gün 8:30 ilaç',
      FRIDAY,
      { title: 'ilaç', due: '2026-01-03 08:30', allDay: false, repeat: { unit: 'day', every: 1 } },
    ],
    [
      'Çiçekleri sula her 3 gün',
      FRIDAY,
      { title: 'Çiçekleri sula', due: '2026-01-02 09:00', allDay: true, repeat: { unit: 'day', every: 3 } },
    ],
    [
      'her 0 hafta yedek',
      FRIDAY,
      { title: 'yedek', due: '2026-01-02 09:00', allDay: true, repeat: { unit: 'week', every: 1 } },
    ],
    [
      'her pazartesi 10:00 - haftalık toplantı',
      FRIDAY,
      {
        title: 'haftalık toplantı',
        due: '2026-01-05 10:00',
        allDay: false,
        repeat: { unit: 'week', every: 1 },
      },
    ],
    [
      'Her Cuma günü 16:00 retro',
      FRIDAY,
      { title: 'retro', due: '2026-01-02 16:00', allDay: false, repeat: { unit: 'week', every: 1 } },
    ],
    [
      'her cuma 14:00 retro',
      FRIDAY,
      { title: 'retro', due: '2026-01-09 14:00', allDay: false, repeat: { unit: 'week', every: 1 } },
    ],
    [
      'hafta içi 9:00 standup',
      '2026-01-03T11:00',
      { title: 'standup', due: '2026-01-05 09:00', allDay: false, repeat: { unit: 'weekday', every: 1 } },
    ],
    [
      'haftaiçi her gün 9:00 standup',
      FRIDAY,
      { title: 'standup', due: '2026-01-05 09:00', allDay: false, repeat: { unit: 'weekday', every: 1 } },
    ],
    [
      'Standup her iş günü',
      '2026-01-04T08:00',
      { title: 'Standup', due: '2026-01-05 09:00', allDay: true, repeat: { unit: 'weekday', every: 1 } },
    ],
    [
      'iş günleri posta',
      FRIDAY,
      { title: 'posta', due: '2026-01-02 09:00', allDay: true, repeat: { unit: 'weekday', every: 1 } },
    ],
    [
      "Kira her ayın 5'i",
      FRIDAY,
      {
        title: 'Kira',
        due: '2026-01-05 09:00',
        allDay: true,
        repeat: { unit: 'month', every: 1, anchor: 5 },
      },
    ],
    [
      'Aidat her ayın 1 10:00',
      FRIDAY,
      {
        title: 'Aidat',
        due: '2026-02-01 10:00',
        allDay: false,
        repeat: { unit: 'month', every: 1, anchor: 1 },
      },
    ],
    [
      'Kira her ay',
      FRIDAY,
      {
        title: 'Kira',
        due: '2026-01-02 09:00',
        allDay: true,
        repeat: { unit: 'month', every: 1, anchor: 2 },
      },
    ],
    [
      'her yıl 29 şubat doğum günü',
      FRIDAY,
      {
        title: 'doğum günü',
        due: '2028-02-29 09:00',
        allDay: true,
        repeat: { unit: 'year', every: 1, anchor: 29 },
      },
    ],
    // A number of days past a repeat's limit is the limit.
    [
      'her 1000 gün',
      FRIDAY,
      { title: 'her 1000 gün', due: '2026-01-02 09:00', allDay: true, repeat: { unit: 'day', every: 365 } },
    ],
    // Priorities and tags
    ['Vergi beyannamesi !acil !düşük', FRIDAY, { title: 'Vergi beyannamesi !düşük', priority: 1 }],
    ['Kitap oku !4', FRIDAY, { title: 'Kitap oku', priority: 4 }],
    ['!yuksek fatura', FRIDAY, { title: 'fatura', priority: 2 }],
    ['Market #Ev #ev #İş-listesi #İş', FRIDAY, { title: 'Market', tags: ['ev', 'iş-listesi', 'iş'] }],
    [`Uzun #${'a'.repeat(31)}`, FRIDAY, { title: 'Uzun a', tags: ['a'.repeat(30)] }],
    [
      'Rapor yarın 14:00 #İş !acil',
      FRIDAY,
      { title: 'Rapor', due: '2026-01-03 14:00', allDay: false, priority: 1, tags: ['iş'] },
    ],
  ];
  it.each(lines)('%s (at %s)', (line, now, expected) => check(line, now, expected));
});

describe('lines that mean nothing and dates that do not exist', () => {
  const lines: Array<[string, Expected]> = [
    ['Annemi ara', { title: 'Annemi ara' }],
    ['  Annemi   ara  ', { title: 'Annemi ara' }],
    ['', { title: '' }],
    ['!!! ## ::', { title: '!!! ##' }],
    ['#', { title: '#' }],
    // The Turkish dotless i is a letter of its own: "sali" is no weekday.
    ['Rapor sali', { title: 'Rapor sali' }],
    ['yarınki toplantı', { title: 'yarınki toplantı' }],
    ['31 şubat rapor', { title: '31 şubat rapor' }],
    ['31.02.2026 rapor', { title: '31.02.2026 rapor' }],
    ['0 mart', { title: '0 mart' }],
    ['5.1 sürüm notları', { title: '5.1 sürüm notları' }],
    ['12.13 oda', { title: '12.13 oda' }],
    ['14.30 kahve', { title: '14.30 kahve' }],
    ['saat 24 uyku', { title: 'uyku' }],
    ['her ayın 40 kira', { title: 'kira' }],
    ['!acil', { title: '!acil', priority: 1 }],
    // Counts too large for any date stay words of the title.
    ['99999999999 gün sonra', { title: '99999999999 gün sonra' }],
    ['9999999999999999 dk sonra bak', { title: '9999999999999999 dk sonra bak' }],
    // As do those past the year 9999, which no task due can be written in.
    ['3000000 gün sonra', { title: '3000000 gün sonra' }],
    ['90000000 saat sonra bak', { title: '90000000 saat sonra bak' }],
  ];
  it.each(lines)('%j', (line, expected) => check(line, FRIDAY, expected));
});

describe('end of the month', () => {
  it.each([
    ['2026-02-10T12:00', '2026-02-28 09:00'],
    ['2028-02-10T12:00', '2028-02-29 09:00'],
    ['2026-01-31T12:00', '2026-01-31 09:00'],
    ['2026-04-30T12:00', '2026-04-30 09:00'],
  ])('"her ayın 31" typed at %s is due %s', (now, due) => {
    check('Kira her ayın 31', now, {
      title: 'Kira',
      due,
      allDay: true,
      repeat: { unit: 'month', every: 1, anchor: 31 },
    });
  });

  it('a monthly time typed on the 31st after it has passed keeps the 31st as its day', () => {
    const now = new Date('2026-01-31T15:00');
    const parsed = localParse('Yedek al her ay 10:00', now);
    expect(parsed.repeat).toEqual({ unit: 'month', every: 1, anchor: 31 });
    expect(wall(parsed.due as string)).toBe('2026-02-28 10:00');
    const next = localNextDue(new Date(parsed.due as string), parsed.repeat as RepeatRule, now, false);
    expect(wall(next.toISOString())).toBe('2026-03-31 10:00');
  });

  it('a yearly time typed on 29 February after it has passed keeps the 29th as its day', () => {
    const now = new Date('2028-02-29T15:00');
    const parsed = localParse('her yıl 10:00 yıldönümü', now);
    expect(parsed.repeat).toEqual({ unit: 'year', every: 1, anchor: 29 });
    expect(wall(parsed.due as string)).toBe('2029-02-28 10:00');
    const later = new Date('2031-03-01T00:00');
    const next = localNextDue(new Date(parsed.due as string), parsed.repeat as RepeatRule, later, false);
    expect(wall(next.toISOString())).toBe('2032-02-29 10:00');
  });
});

describe('clock changes', () => {
  // Berlin puts its clocks forward at 02:00 on 29 March 2026 and back at 03:00 on 25 October 2026.
  const cases: Array<[string, string, string, boolean]> = [
    // [line, now (UTC), due (UTC), all day]
    ['yarın 14:00 toplantı', '2026-03-28T14:00:00.000Z', '2026-03-29T12:00:00.000Z', false],
    ['yarın', '2026-03-28T14:00:00.000Z', '2026-03-29T07:00:00.000Z', true],
    ['her gün 8:30 ilaç', '2026-03-28T14:00:00.000Z', '2026-03-29T06:30:00.000Z', false],
    // 02:30 does not exist that night; it is read on the clock as it was before the change.
    ['yarın 2:30 yedek', '2026-03-28T14:00:00.000Z', '2026-03-29T01:30:00.000Z', false],
    // Hours from now are hours of the world: at 01:30 two hours later is 04:30 on the new clock.
    ['2 saat sonra ara', '2026-03-29T00:30:00.000Z', '2026-03-29T02:30:00.000Z', false],
    ['yarın 9:00 kahvaltı', '2026-10-24T13:00:00.000Z', '2026-10-25T08:00:00.000Z', false],
    ['pazar akşam', '2026-10-24T13:00:00.000Z', '2026-10-25T18:00:00.000Z', false],
    ['3 gün sonra 10:00', '2026-10-24T13:00:00.000Z', '2026-10-27T09:00:00.000Z', false],
  ];

  describe('in the named zone', () => {
    it.each(cases)('%s at %s', (line, now, due, allDay) => {
      expect(parseQuickAdd(line, new Date(now), 'Europe/Berlin')).toMatchObject({ due, allDay });
    });
  });

  describe('on the machine clock', () => {
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      process.env.TZ = 'Europe/Istanbul';
    });
    it.each(cases)('%s at %s', (line, now, due, allDay) => {
      expect(parseQuickAdd(line, new Date(now))).toMatchObject({ due, allDay });
    });
  });

  // A weekly 02:30 first due on the night that skips it is due at 03:30 then, and at 02:30 after.
  describe.each([
    ['in the named zone', 'Europe/Berlin'],
    ['on the machine clock', undefined],
  ])('a repeat first due at a time the clock skips, %s', (_case, zone) => {
    beforeEach(() => {
      process.env.TZ = 'Europe/Berlin';
    });
    afterEach(() => {
      process.env.TZ = 'Europe/Istanbul';
    });
    it.each([
      ['her pazar 2:30 yedek', '2026-03-27T14:00:00.000Z'],
      ['her gün 2:30 yedek', '2026-03-28T02:00:00.000Z'],
    ])('%s at %s keeps 02:30 for the next occurrences', (line, now) => {
      const parsed = parseQuickAdd(line, new Date(now), zone);
      expect(parsed.due).toBe('2026-03-29T01:30:00.000Z');
      const repeat = parsed.repeat as RepeatRule;
      const next = nextDue(new Date(parsed.due ?? ''), repeat, new Date(parsed.due ?? ''), false, zone);
      expect(wall(next.toISOString()).slice(11)).toBe('02:30');
    });
  });
});
