import { describe, expect, it } from 'vitest';
import { pluralKey, translateIn } from '../dictionaries.js';

// The counts of the status bar, the sidebar, the team and automation pages read as a sentence with their
// number: one agent takes the singular verb, two take the plural.

const count = (lang: 'de' | 'en' | 'fr' | 'es' | 'pt', base: string, n: number) =>
  translateIn(lang, pluralKey(base, n, lang), { count: n });

describe('counted states read in the singular for one', () => {
  it.each([
    ['de', 'statusBar.waiting', '1 wartet auf dich', '2 warten auf dich'],
    ['de', 'statusBar.signIn', '1 braucht eine Anmeldung', '2 brauchen eine Anmeldung'],
    ['de', 'statusBar.working', '1 arbeitet', '2 arbeiten'],
    ['de', 'core.group.approvals', '1 wartet auf Freigabe', '2 warten auf Freigabe'],
    ['de', 'core.sidebar.waiting', '1 wartet', '2 warten'],
    ['de', 'misc.team.view.working', '1 Agent arbeitet', '2 Agenten arbeiten'],
    ['de', 'misc.team.view.permissionCount', '1 bittet um Erlaubnis', '2 bitten um Erlaubnis'],
    ['en', 'statusBar.signIn', '1 needs sign-in', '2 need sign-in'],
    ['en', 'misc.team.view.working', '1 agent working', '2 agents working'],
    ['fr', 'statusBar.waiting', '1 vous attend', '2 vous attendent'],
    ['fr', 'statusBar.signIn', '1 connexion requise', '2 connexions requises'],
    ['es', 'misc.team.view.permissionCount', '1 pide permiso', '2 piden permiso'],
    ['de', 'misc.team.members', '1 Agent', '2 Agenten'],
    ['de', 'automation.taskLine.stage.waiting', '1 Aufgabe wartet', '2 Aufgaben warten'],
    ['en', 'automation.templates.steps', '1 step', '2 steps'],
    ['fr', 'automation.taskLine.rounds', '1 tour', '2 tours'],
    ['pt', 'automation.merge.fixRounds', '1 rodada de correção', '2 rodadas de correção'],
  ] as const)('%s %s: "%s", "%s"', (lang, base, one, two) => {
    expect(count(lang, base, 1)).toBe(one);
    expect(count(lang, base, 2)).toBe(two);
  });
});

// Russian has one form for two to four and another for five and up; both read the .other text,
// so it names the thing before the number ("Файлов: 2") rather than after it ("2 файлов").
describe('Russian count texts read for two and for five', () => {
  it.each([
    ['project.codeMap.files', 'Файлов: 2', 'Файлов: 5'],
    ['sidebar.agentCount', 'Агентов: 2', 'Агентов: 5'],
    ['tools.files.status.items', 'Элементов: 2', 'Элементов: 5'],
  ] as const)('%s: "%s", "%s"', (base, two, five) => {
    expect(translateIn('ru', pluralKey(base, 2, 'ru'), { count: 2 })).toBe(two);
    expect(translateIn('ru', pluralKey(base, 5, 'ru'), { count: 5 })).toBe(five);
  });
});

// The code map's edit and break counts and its subtitle have one text for every number: in Russian
// they name the thing before the number, which reads right for one, two and five alike.
describe('Russian code map counts read for one, two and five', () => {
  it.each([
    ['project.codeMap.touches', { count: 1 }, 'Правок: 1'],
    ['project.codeMap.breaks', { count: 2 }, 'Поломок: 2'],
    [
      'project.codeMap.subtitle',
      { files: 1, modules: 2, turns: 5 },
      'Исходных файлов: 1 · модулей: 2 · проверено ходов агентов: 5',
    ],
  ] as const)('%s', (key, values, text) => {
    expect(translateIn('ru', key, values)).toBe(text);
  });
});
