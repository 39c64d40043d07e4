// The fresh start: whether a new prompt in a long conversation may be an unrelated task,
// and the first message of the clean conversation that replaces the old one.

import { lowerForms } from '../../../bridge/letter-case.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';

/** Context size from which a fresh start is considered (or 6 prompts). */
export const FRESH_MIN_CONTEXT = 40_000;
const FRESH_MIN_PROMPTS = 6;
const REPLY_LIMIT = 1200;
const FILES_LIMIT = 30;

export const FRESH_CLASSIFIER_PROMPT =
  "You decide whether a coding agent should start a fresh conversation. You get the previous request, the end of the agent's last reply, and a new request. Answer with exactly one word: NEW if the new request is an unrelated task that needs nothing from the conversation so far, RELATED otherwise (it builds on, fixes, extends or refers to the previous work). When unsure, answer RELATED.";

const ACTION_VERB =
  /yap|ekle|düzelt|değiştir|çevir|ayarla|yükselt|hazırla|yaz|oluştur|kaldır|sil|güncelle|taşı|kur|bağla|incele|analiz|araştır|implement|add|fix|change|create|remove|delete|update|write|build|refactor|review|investigate/iu;

const FOLLOW_UP =
  /az önce|bir de |ek olarak|şimdi de|bu (?:hata|dosya|kod|değişiklik|sayfa|fonksiyon|test|ekran|kısım)|that (?:file|error|change|function)|as well|as before/iu;

const REFERRING_WORDS = new Set([
  'bunu',
  'bunlar',
  'bunları',
  'bunda',
  'bundan',
  'buna',
  'şunu',
  'şunları',
  'onu',
  'onları',
  'aynı',
  'aynısını',
  'yukarıda',
  'yukarıdaki',
  'demin',
  'deminki',
  'önceki',
  'ayrıca',
  'devam',
  'hala',
  'hâlâ',
  'yine',
  'tekrar',
  'gene',
  'it',
  'this',
  'that',
  'these',
  'those',
  'same',
  'above',
  'previous',
  'again',
  'still',
  'also',
  'continue',
]);

export interface FreshCandidateInput {
  text: string;
  lastPrompt?: string;
  prompts: number;
  contextTokens?: number;
}

/** Whether the prompt may be an unrelated new task in a conversation long enough to leave. */
export function freshCandidate(input: FreshCandidateInput): boolean {
  const text = input.text.trim();
  if (!input.lastPrompt || text.length < 15) return false;
  if ((input.contextTokens ?? 0) < FRESH_MIN_CONTEXT && input.prompts < FRESH_MIN_PROMPTS) return false;
  // Words and phrases count under either letter case rule: Turkish rules read "IT" as "ıt", the
  // common ones "KALDIR" as "kaldir" and "İNCELE" as "i̇ncele".
  const forms = lowerForms(text);
  if (!forms.some((lower) => ACTION_VERB.test(lower)) || forms.some((lower) => FOLLOW_UP.test(lower)))
    return false;
  const [turkish, common] = forms.map((lower) =>
    lower.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== ''),
  );
  const refers = [...turkish, ...common].some((word) => REFERRING_WORDS.has(word));
  return turkish.length >= 4 && !refers;
}

/** The classifier said NEW and not RELATED. */
export function isNewTask(answer: string): boolean {
  return /\bNEW\b/i.test(answer) && !/\bRELATED\b/i.test(answer);
}

/** The first message of the new conversation: the task with a short note from the old one. */
export function freshStartMessage(
  task: string,
  from: { lastReply?: string; changedFiles?: readonly string[] },
): string {
  // Line by line rather than one pattern, which would read a long run of blanks from each of them.
  const reply = (from.lastReply ?? '')
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
  const parts: string[] = [];
  if (reply !== '') {
    const cut = reply.length > REPLY_LIMIT ? `${cutUnits(reply, REPLY_LIMIT)}…` : reply;
    parts.push(st('shared.fresh.lastReply', { reply: cut }));
  }
  const files = from.changedFiles ?? [];
  if (files.length > 0) {
    parts.push(st('shared.fresh.uncommitted', { files: files.slice(0, FILES_LIMIT).join(', ') }));
  }
  return parts.length === 0 ? task : st('shared.fresh.seed', { context: parts.join('\n\n'), task });
}
