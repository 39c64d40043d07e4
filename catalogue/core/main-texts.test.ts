import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../languages.js';
import appRequestErrors from './main/app-request-errors.json' with { type: 'json' };
import { CORE_CATALOGUES, textIn } from './tables.js';

// Rules for particular main-table texts that their callers rely on and that the general
// catalogue rules do not cover.

const LANGS = SHARED_LANGUAGE_CODES;

describe('main table texts with a contract', () => {
  it('the Telegram task summary uses only balanced <b> tags; request errors carry no markup', () => {
    const offences: string[] = [];
    for (const lang of LANGS) {
      const summary = textIn(lang, 'main.app.tasks.todayTelegram');
      const tags = summary.match(/<[^>]*>/g) ?? [];
      if (tags.join('') !== '<b></b>') offences.push(`${lang} summary tags: ${tags.join(' ')}`);
      if (/[&<>]/.test(summary.replace(/<\/?b>/g, ''))) offences.push(`${lang} summary: bare & < >`);
      for (const key of Object.keys(appRequestErrors)) {
        if (/[&<>]/.test(textIn(lang, key))) offences.push(`${lang} ${key}: markup`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('the OAuth sign-in error is unlike every other text of its language', () => {
    // isAuthError recognises a sign-in failure by comparing the message with this text.
    for (const lang of LANGS) {
      const table = CORE_CATALOGUES[lang];
      const needed = table['main.mcp.oauthNeeded'];
      const same = Object.entries(table).filter(([k, v]) => k !== 'main.mcp.oauthNeeded' && v === needed);
      expect(same, lang).toEqual([]);
    }
  });

  it('the default flow edge template keeps both double-brace tokens around an empty line', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'main.app.flow.defaultTemplate'), lang).toMatch(
        /^[^\n]*\{\{source\}\}[^\n]*\n\n\{\{output\}\}$/,
      );
    }
  });

  it('file-name texts are plain lower-case file names and export headings keep their Markdown marks', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'main.app.conversation.fileName'), lang).toMatch(/^[a-z_]+$/);
      expect(textIn(lang, 'main.app.dialog.sqliteFileName'), lang).toMatch(/^[a-z_]+\.db$/);
      expect(textIn(lang, 'main.app.settings.fileName'), lang).toMatch(/^quorvanel-[a-z]+-\{date\}\.json$/);
      expect(textIn(lang, 'main.app.export.user'), lang).toMatch(/^## \S/);
      expect(textIn(lang, 'main.app.export.tool'), lang).toMatch(/^> \S/);
    }
  });

  it('texts written straight against other text carry their own separator', () => {
    for (const lang of LANGS) {
      expect(textIn(lang, 'main.container.startFailed'), lang).toMatch(/: $/);
      expect(textIn(lang, 'main.db.agentRequestProduction'), lang).toMatch(/^ \S/);
      expect(textIn(lang, 'main.dbGuard.moreFindings'), lang).toMatch(/^ \S/);
    }
  });
});
