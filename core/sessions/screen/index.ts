export { hasVisibleText, showsBusyHint } from './busy.js';
export { type ChoiceMenu, choiceKeys, readChoiceMenu, withoutSpinnerResidue } from './choices.js';
export { screenLinks } from './links.js';
export { answerMenuPrompt } from './menu.js';
export {
  APPROVAL_PROMPT_PATTERN,
  approvalPrompt,
  bracketedPasteAfter,
  findLinks,
  hermesContextTokens,
  hyperlinkTargets,
  LIMIT_NOTICE_PATTERN,
  LINK_PATTERN,
  LOGIN_REQUIRED_PATTERN,
  limitText,
  linkHost,
  mayMentionSignIn,
  mayShowLimit,
  mentionsSignIn,
  plainRecentText,
  recentPlainText,
  showsSignIn,
  stripTerminalCodes,
  waitsAtInput,
  withoutControlSequences,
} from './patterns.js';
export { DEFAULT_SCROLLBACK, renderScreen } from './render.js';
export { afterLastPrompt, REPLY_TAIL_CHARS, replyTail, stripFrameBorder } from './reply.js';
