// Playbooks and the prompt an automation agent starts with.
export {
  BUILTIN_PLAYBOOK_IDS,
  builtinPlaybooks,
  normalizePlaybook,
  PLAYBOOK_DIR,
  parsePlaybook,
  playbookMarkdown,
  slugify,
} from './playbook.js';
export { EVENT_BODY_MAX, orchestrationPrompt, type PromptEvent } from './prompt.js';
export { type PlaybookScope, PlaybookStore, type PlaybookStoreDeps, REPO_PLAYBOOKS_MAX } from './store.js';
