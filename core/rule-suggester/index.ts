export { CorrectionListener, type CorrectionListenerDeps } from './correction-listener.js';
export {
  type Correction,
  RULE_PROMPT,
  type RuleProject,
  type RuleSource,
  RuleSuggester,
  type RuleSuggesterDeps,
  type RuleSuggestion,
  type RuleSuggestionsState,
  SUGGESTION_LIMIT,
} from './rule-suggester.js';
export {
  cleanRule,
  hiddenHead,
  hiddenTail,
  hideSecrets,
  INSTRUCTION_FILES,
  isCorrection,
  LEARNED_HEADING,
  learnedRules,
  similarRule,
  writeLearnedSection,
} from './rule-text.js';
