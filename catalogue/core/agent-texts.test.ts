import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../languages.js';
import { CORE_CATALOGUES, textIn } from './tables.js';

// Rules for the texts that agents, git and the services' own parsers read back, which the
// general catalogue rules do not cover.

const LANGS = SHARED_LANGUAGE_CODES;
const keysWith = (prefix: string) => Object.keys(CORE_CATALOGUES.tr).filter((key) => key.startsWith(prefix));

describe('reply markers in agent prompts', () => {
  it.each([
    ['bots.agentJobs.nudge', ['[[TESLİM]]', '[[YARDIM]]']],
    ['bots.teamRun.restarted', ['[[TESLİM]]']],
    ['bots.teamRun.retry', ['[[TESLİM]]']],
    ['bots.automation.prompt.resumed', ['[[TESLİM]]']],
    ['bots.agentSpawner.child.ruleDone', ['[[TESLİM]]']],
    ['bots.agentSpawner.child.ruleHelp', ['[[YARDIM]]']],
    ['bots.taskLine.nudge.work', ['[[TESLİM]]']],
    ['bots.taskLine.nudge.review', ['[[ONAY]]', '[[RED]]']],
  ])('%s spells its markers with the dotted İ in every language', (key, markers) => {
    for (const lang of LANGS) {
      const text = textIn(lang, key);
      for (const marker of markers) expect(text, `${lang} ${key}`).toContain(marker);
    }
  });

  it('night shift texts never spell a marker: the work order and nudge take them as values', () => {
    const offences = keysWith('bots.nightShift.').flatMap((key) =>
      LANGS.filter((lang) => textIn(lang, key).includes('[[')).map((lang) => `${lang} ${key}`),
    );
    expect(offences).toEqual([]);
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.nightShift.prompt.done'), lang).toContain('{marker}');
      expect(textIn(lang, 'bots.nightShift.prompt.stuck'), lang).toContain('{marker}');
    }
  });
});

describe('texts that code reads back or that other programs parse', () => {
  it('the dirty-checkout error never reads as a moved target to the landing step', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.mergeQueue.error.dirtyCheckout'), lang).not.toMatch(
        /reddedildi|rejected|non-fast-forward|fetch first/i,
      );
    }
  });

  it('the team task texts keep their prefix on the line of {task}, so the current task can be found', () => {
    for (const lang of LANGS) {
      for (const key of ['bots.team.task.manager', 'bots.team.task.member']) {
        expect(textIn(lang, key), `${lang} ${key}`).toMatch(/^[^\n]*\S[^\n]*\{task\}/);
      }
    }
  });

  it('hand-off commits begin with wip and the fallback summary with the first heading asked for', () => {
    for (const lang of LANGS) {
      const wip = lang === 'fr' ? 'wip : ' : 'wip: ';
      expect(textIn(lang, 'bots.handoff.commit').startsWith(wip), lang).toBe(true);
      expect(textIn(lang, 'bots.handoff.defaultCommit').startsWith(wip), lang).toBe(true);
      const heading = textIn(lang, 'bots.handoff.fallbackSummary').split('\n')[0];
      expect(heading, lang).toMatch(/^## \S/);
      expect(textIn(lang, 'bots.handoff.system'), lang).toContain(`"${heading}"`);
    }
  });

  it('the backup note keeps the git command that restores a saved ref', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.teamRun.backupSaved'), lang).toContain('git checkout <ref> -- .');
    }
  });

  it('the brain puts an English language name and a title without double quotes into its prompts', () => {
    const names = ['Turkish', 'English', 'German', 'Spanish', 'French', 'Portuguese', 'Russian'];
    LANGS.forEach((lang, index) => {
      expect(textIn(lang, 'bots.brainService.outputLanguage'), lang).toBe(names[index]);
      expect(textIn(lang, 'bots.brainService.exampleTitle'), lang).not.toMatch(/["“”„«»]/);
    });
  });
});

describe('Telegram texts of team runs, night shift and deliveries', () => {
  it('file names are ASCII words with the same extensions', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.telegram.lastReply.file'), lang).toMatch(/^[a-z-]+\.md$/);
      expect(textIn(lang, 'bots.telegram.changes.file'), lang).toMatch(/^[a-z-]+\.diff$/);
    }
    expect(textIn('tr', 'bots.telegram.lastReply.file')).toBe('son-yanit.md');
    expect(textIn('ru', 'bots.telegram.changes.file')).toBe('izmeneniya.diff');
  });

  it('Turkish and Russian give both forms of a count pair one text', () => {
    for (const lang of ['tr', 'ru'] as const) {
      for (const base of ['bots.telegram.team.parts', 'bots.telegram.deliver.files']) {
        expect(textIn(lang, `${base}.one`), `${lang} ${base}`).toBe(textIn(lang, `${base}.other`));
      }
    }
  });

  it('the Russian which-agent hint makes only its word for topic bold', () => {
    const bold = (lang: (typeof LANGS)[number]) =>
      [...textIn(lang, 'bots.telegram.whichAgent').matchAll(/<b>([^<]*)<\/b>/g)].map((m) => m[1]);
    expect(bold('en')).toEqual(['topic', 'reply']);
    expect(bold('ru')).toHaveLength(1);
    for (const lang of LANGS) {
      expect(textIn(lang, 'bots.telegram.whichAgent'), lang).toContain('/agents');
    }
  });
});
