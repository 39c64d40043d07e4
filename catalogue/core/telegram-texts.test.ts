import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../languages.js';
import { CORE_CATALOGUES, textIn } from './tables.js';

// Rules for the Telegram bot's texts that the bot and the Telegram client rely on and
// that the general catalogue rules do not cover.

const LANGS = SHARED_LANGUAGE_CODES;
const telegramKeys = Object.keys(CORE_CATALOGUES.tr).filter((key) => key.startsWith('bots.telegram.'));
const tagsOf = (text: string) => text.match(/<[^>]*>/g) ?? [];
// Russian bolds only its word for "topic" here, not its word for "reply".
const TAG_EXCEPTIONS = new Set(['ru bots.telegram.whichAgent']);

describe('Telegram bot texts', () => {
  it('use only <b>, <i> and <code>, balanced, with no bare & < > and the same tags in every language', () => {
    const offences: string[] = [];
    for (const key of telegramKeys) {
      const english = tagsOf(textIn('en', key)).join('');
      for (const lang of LANGS) {
        const text = textIn(lang, key);
        const tags = tagsOf(text);
        const open: string[] = [];
        for (const tag of tags) {
          const m = /^<(\/?)(b|i|code)>$/.exec(tag);
          if (!m) offences.push(`${lang} ${key}: tag ${tag}`);
          else if (m[1] === '') open.push(m[2]);
          else if (open.pop() !== m[2]) offences.push(`${lang} ${key}: unbalanced ${tag}`);
        }
        if (open.length > 0) offences.push(`${lang} ${key}: unclosed ${open.join(',')}`);
        if (/[&<>]/.test(text.replace(/<\/?(b|i|code)>/g, ''))) offences.push(`${lang} ${key}: bare & < >`);
        if (tags.join('') !== english && !TAG_EXCEPTIONS.has(`${lang} ${key}`))
          offences.push(`${lang} ${key}: tags differ from English`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('button labels begin with the same emoji and a space in every language; Cancel has none', () => {
    const buttons = telegramKeys.filter((key) => key.startsWith('bots.telegram.button.'));
    expect(buttons.length).toBeGreaterThanOrEqual(22);
    const leading = (text: string) => /^(\p{Extended_Pictographic}\uFE0F?) \S/u.exec(text)?.[1] ?? null;
    for (const key of buttons) {
      const emoji = leading(textIn('en', key));
      if (key === 'bots.telegram.button.cancel') expect(emoji, key).toBeNull();
      else expect(emoji, key).not.toBeNull();
      for (const lang of LANGS) expect(leading(textIn(lang, key)), `${lang} ${key}`).toBe(emoji);
    }
  });

  it('the help lists the six commands in English, in order, on ten lines', () => {
    for (const lang of LANGS) {
      const help = textIn(lang, 'bots.telegram.help');
      const lines = help.split('\n');
      expect(lines, lang).toHaveLength(10);
      expect([lines[1], lines[8]], lang).toEqual(['', '']);
      const commands = lines.slice(2, 8).map((line) => /^\/[a-z]+/.exec(line)?.[0]);
      expect(commands, lang).toEqual(['/agents', '/new', '/team', '/night', '/status', '/cancel']);
      expect(help, lang).not.toMatch(/\/(help|start|yardim|iptal)\b/);
      expect(help, lang).toMatch(/<code>\/new [^<:]+ ?: [^<]+<\/code>/);
    }
  });

  it('literal examples and commands stay the same in every language', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.telegram.error.tokenFormat'), lang).toContain('123456:ABC…');
      expect(textIn(lang, 'bots.telegram.error.noMessageYet'), lang).toContain('@{bot}');
      expect(textIn(lang, 'bots.telegram.error.noMessageYet'), lang).toContain('/start {code}');
      expect(textIn(lang, 'bots.telegram.reply.writeMessage'), lang).toContain('/cancel');
      expect(textIn(lang, 'bots.telegram.reply.textOnly'), lang).toContain('/cancel');
      expect(textIn(lang, 'bots.telegram.linked'), lang).toMatch(/^🔗 .*\/help$/u);
    }
  });

  it('durations follow each language’s unit forms', () => {
    const cases: [string, string, string, string][] = [
      ['tr', '{seconds} sn', '{minutes} dk {seconds} sn', '{hours} sa {minutes} dk'],
      ['en', '{seconds}s', '{minutes}m {seconds}s', '{hours}h {minutes}m'],
      ['de', '{seconds} Sek.', '{minutes} Min. {seconds} Sek.', '{hours} Std. {minutes} Min.'],
      ['es', '{seconds} s', '{minutes} min {seconds} s', '{hours} h {minutes} min'],
      ['fr', '{seconds} s', '{minutes} min {seconds} s', '{hours} h {minutes} min'],
      ['pt', '{seconds} s', '{minutes} min {seconds} s', '{hours} h {minutes} min'],
      ['ru', '{seconds} с', '{minutes} мин {seconds} с', '{hours} ч {minutes} мин'],
    ];
    for (const [lang, seconds, minutes, hours] of cases) {
      const code = lang as (typeof LANGS)[number];
      expect(
        [
          textIn(code, 'bots.telegram.duration.seconds'),
          textIn(code, 'bots.telegram.duration.minutes'),
          textIn(code, 'bots.telegram.duration.hours'),
        ],
        lang,
      ).toEqual([seconds, minutes, hours]);
    }
  });

  it('the findings pair is one text in Turkish and Russian and two elsewhere', () => {
    for (const lang of LANGS) {
      const one = textIn(lang, 'bots.telegram.review.findings.one');
      const other = textIn(lang, 'bots.telegram.review.findings.other');
      if (lang === 'tr' || lang === 'ru') expect(one, lang).toBe(other);
      else expect(one, lang).not.toBe(other);
    }
    expect(textIn('ru', 'bots.telegram.review.findings.other')).toMatch(/: \{count\}$/);
  });
});
