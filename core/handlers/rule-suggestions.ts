// Request channels of the rule suggester (pending suggestions and a project's learned rules), and
// the listener that hands it the corrections typed to agents.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { AiHelper } from '../agents/index.js';
import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import {
  type Correction,
  CorrectionListener,
  type RuleSource,
  RuleSuggester,
} from '../rule-suggester/index.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { requireText } from './validate.js';

const PROJECT_FIELD = 'main.app.field.proje';
const MAX_PROJECT_RULES = 200;
const AI_TIMEOUT_MS = 30_000;
const SOURCES: ReadonlySet<string> = new Set<RuleSource>(['chat', 'send-back', 'verify', 'memory']);
const isRuleSource = (value: string): value is RuleSource => SOURCES.has(value);
const isRuleList = (value: unknown): value is string[] =>
  Array.isArray(value) &&
  value.length <= MAX_PROJECT_RULES &&
  value.every((rule) => typeof rule === 'string');

export type RuleSuggesterHandle = Pick<
  RuleSuggester,
  'list' | 'accept' | 'dismiss' | 'projectRules' | 'setRules'
>;

export function registerRuleSuggestionHandlers(ipc: IpcRegistry, suggester: RuleSuggesterHandle): void {
  ipc.handle(IPC.ruleSuggestions, async () => suggester.list());

  ipc.handle(IPC.ruleSuggestionAction, async (_sender, id, action, text) => {
    const suggestionId = requireText(id, 'main.app.field.oneri');
    if (action === 'accept') {
      const { files } = await suggester.accept(suggestionId, typeof text === 'string' ? text : undefined);
      return { state: await suggester.list(), files };
    }
    if (action === 'dismiss') {
      await suggester.dismiss(suggestionId);
      return { state: await suggester.list() };
    }
    throw new Error(msg('main.app.unknownAction'));
  });

  ipc.handle(IPC.projectRules, async (_sender, projectId) =>
    suggester.projectRules(requireText(projectId, PROJECT_FIELD)),
  );

  // `read`, when given, is the list the change was made from: the change is made to the rules
  // as they stand now, so one written meanwhile is not taken out.
  ipc.handle(IPC.setProjectRules, async (_sender, projectId, rules, read) => {
    const id = requireText(projectId, PROJECT_FIELD);
    if (!isRuleList(rules) || (read !== undefined && !isRuleList(read)))
      throw new Error(msg('main.app.invalidRules'));
    return suggester.setRules(id, rules, read);
  });
}

export interface RuleSuggestionsContext {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: Pick<SessionManager, 'getRecord' | 'conversationInfo' | 'onTypedPrompt' | 'emit'>;
  userDataDir: string;
  readLastReply(sessionId: string): Promise<string>;
  /** The small model's answer; a helper of its own is made on first use when absent. */
  complete?(system: string, prompt: string): Promise<string>;
}

export interface ComposedRuleSuggestions {
  suggester: RuleSuggester;
  /**
   * Weighs a text sent to an agent through the message channel. The send does not wait for
   * the small model's answer: the weighing goes on by itself.
   */
  messageSent(sessionId: string, text: string): void;
  /** Hands any other correction to the suggester; nobody waits for it. */
  considerCorrection(correction: Omit<Correction, 'source'> & { source: string }): void;
}

export function composeRuleSuggestions(context: RuleSuggestionsContext): ComposedRuleSuggestions {
  const { ipc, store, sessions } = context;
  let helper: AiHelper | undefined;
  const complete =
    context.complete ??
    ((system: string, prompt: string) => {
      helper ??= new AiHelper({ store });
      return helper.complete(system, prompt, 'haiku', AI_TIMEOUT_MS);
    });
  const suggester = new RuleSuggester({
    file: path.join(context.userDataDir, 'rule-suggestions.json'),
    project: (id) => store.getProject(id),
    complete,
    changed: (state) => sessions.emit({ type: 'rule-suggestions', state }),
    suggested: (suggestion) =>
      sessions.emit(
        noticeEvent({
          level: 'info',
          title: msg('main.app.newRuleSuggestion'),
          detail: `${suggestion.projectName}: ${suggestion.rule}`,
        }),
      ),
    kinds: (projectId) => [
      ...new Set(
        store
          .getSessions()
          .filter((record) => record.projectId === projectId)
          .map((record) => record.kind),
      ),
    ],
  });
  registerRuleSuggestionHandlers(ipc, suggester);

  const listener = new CorrectionListener({
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    prompts: (id) => sessions.conversationInfo(id)?.prompts,
    readLastReply: context.readLastReply,
    consider: (correction) => suggester.consider(correction),
  });
  sessions.onTypedPrompt((id, prompt) => void listener.prompt(id, prompt));
  return {
    suggester,
    messageSent: (id, text) => void listener.prompt(id, text),
    considerCorrection: (correction) => {
      if (isRuleSource(correction.source))
        void suggester.consider({ ...correction, source: correction.source });
    },
  };
}
