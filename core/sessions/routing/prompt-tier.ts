// A quick judgement of how demanding a prompt is, for routing Claude Code and Codex between
// model tiers, and the rule for when a session may change tier.

import { st } from '../../../catalogue/shared/translate.js';
import { MODEL_TIERS, type RouteTier } from '../../store/index.js';

export interface PromptTierResult {
  tier: RouteTier;
  /** Translated reason shown in the routing notice. */
  reason: string;
  /** False when an AI rating is worth asking for. */
  sure: boolean;
}

/** Tier words inside routing notices; the same in every interface language. */
export const TIER_LABELS: Readonly<Record<RouteTier, string>> = Object.freeze({
  simple: 'basit',
  normal: 'normal',
  hard: 'zor',
});

export const TIER_PROMPT =
  'You rate a software task for a coding agent. Answer with exactly one word: simple (a small, local edit: text, style, rename, one obvious fix), normal (a typical feature or bug fix in a few files), or hard (architecture, refactors across many files, tricky debugging, security, performance, migrations, anything needing deep reasoning).';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (words: readonly string[]) =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join('|');
const fragments = (words: readonly string[]) => new RegExp(anyOf(words), 'iu');

const NOT_WORD = '(?![\\p{L}\\p{N}_])';

const STILL_BROKEN_NEAR = new RegExp(
  `(?:${anyOf(['hala', 'hâlâ', 'yine', 'tekrar', 'gene'])})[\\s\\S]{0,30}?(?:${anyOf([
    'çalışmıyor',
    'olmuyor',
    'olmadı',
    'hata',
    'bozuk',
    'aynı',
  ])})`,
  'iu',
);
const STILL_BROKEN = fragments([
  'olmadı',
  'işe yaramadı',
  'düzelmedi',
  'still broken',
  'still failing',
  'still not working',
  'still fails',
  "didn't work",
  'didnt work',
  "didn't fix",
  'didnt fix',
  'not fixed',
  'same error',
  'same problem',
]);

const BARE_ANSWER = new RegExp(
  `^(?:${anyOf([
    'evet',
    'hayır',
    'tamam',
    'olur',
    'devam',
    'devam et',
    'ok',
    'okay',
    'peki',
    'onaylıyorum',
    'onayla',
    'aynen',
    'yes',
    'no',
    'go',
    'go ahead',
    'continue',
    'sure',
    'thanks',
    'teşekkürler',
    'sağol',
    'sağ ol',
  ])})${NOT_WORD}`,
  'iu',
);

const ACTION_VERBS = fragments([
  'yap',
  'ekle',
  'düzelt',
  'değiştir',
  'çevir',
  'ayarla',
  'yükselt',
  'hazırla',
  'yaz',
  'oluştur',
  'kaldır',
  'sil',
  'güncelle',
  'taşı',
  'kur',
  'bağla',
  'test et',
  'incele',
  'analiz',
  'implement',
  'add',
  'fix',
  'change',
  'create',
  'remove',
  'delete',
  'update',
  'write',
  'build',
  'refactor',
  'review',
]);

const HARD_WORDS = new RegExp(
  `${anyOf([
    'mimari',
    'architect',
    'refactor',
    'yeniden yaz',
    'yeniden tasarla',
    'yeniden yapılandır',
    'yeniden kurgula',
    'migrat',
    'taşıma',
    'taşıyalım',
    'güvenlik açığı',
    'güvenlik denetimi',
    'security',
    'vulnerab',
    'performans',
    'optimiz',
    'optimis',
    'race condition',
    'concurrency',
    'eşzamanl',
    'deadlock',
    'memory leak',
    'bellek sızıntısı',
    'kök neden',
    'root cause',
    'tasarla',
    'sistem kur',
    'sistemi kur',
    'sistemini kur',
    'sistem tasarla',
    'sistemi tasarla',
    'sistemini tasarla',
    'uçtan uca',
    'end-to-end',
    'ölçeklen',
    'scalab',
    'entegrasyon',
    'integrat',
    'multi-tenant',
    'multitenant',
    'from scratch',
    'sıfırdan',
  ])}|(?:design an|design a|design the)${NOT_WORD}`,
  'iu',
);

const SIMPLE_WORDS = fragments([
  'typo',
  'yazım hata',
  'rename',
  'yeniden adlandır',
  'adını değiştir',
  'metni değiştir',
  'metni güncelle',
  'change the text',
  'change the label',
  'change the title',
  'rengini',
  'renk',
  'color',
  'colour',
  'padding',
  'margin',
  'font',
  'başlığ',
  'label',
  'etiketi',
  'çevir',
  'translat',
  'formatla',
  'format the',
  'lint',
  'yorum ekle',
  'add a comment',
  'sürüm yükselt',
  'sürümü yükselt',
  'sürüm güncelle',
  'sürümü güncelle',
  'versiyon',
  'bump',
  'readme',
  'tek satır',
  'one-line',
  'one line',
  'import ekle',
  'console.log',
  'boşluk',
  'whitespace',
  'ikon değiştir',
  'ikonu değiştir',
]);

const LIST_LINE = /^[ \t]*(?:[-*•]|\d+[.)])\s/;

/** simple gives normal; normal and hard give hard. */
export function nextTier(tier: RouteTier): RouteTier {
  return tier === 'simple' ? 'normal' : 'hard';
}

function result(tier: RouteTier, reason: string, sure: boolean): PromptTierResult {
  return { tier, reason: st(`shared.modelRouting.reason.${reason}`), sure };
}

/** How demanding the prompt looks; nothing for an empty prompt or a short reply inside a routed session. */
export function promptTier(prompt: string, current?: RouteTier): PromptTierResult | undefined {
  const text = prompt.trim();
  if (text === '') return undefined;
  // Case-blind matching knows no Turkish capitals: İ is the capital of i and I that of ı, so
  // "İşe yaramadı" or "HALA ÇALIŞMIYOR" are also tried in Turkish lower case.
  const turkish = text.toLocaleLowerCase('tr');
  const has = (words: RegExp) => words.test(text) || words.test(turkish);
  if (has(STILL_BROKEN_NEAR) || has(STILL_BROKEN)) {
    return result(nextTier(current ?? 'normal'), 'retry', true);
  }
  if (current && text.length < 80 && (has(BARE_ANSWER) || !has(ACTION_VERBS))) return undefined;
  const listLines = text.split('\n').filter((line) => LIST_LINE.test(line)).length;
  if (has(HARD_WORDS)) return result('hard', 'hard', true);
  if (text.length > 2500 || listLines >= 6) {
    return result('hard', 'long', text.length > 4000 || listLines >= 8);
  }
  if (has(SIMPLE_WORDS) && text.length < 300 && listLines < 3) {
    return result('simple', 'simple', text.length < 160);
  }
  return result('normal', 'normal', text.length < 400);
}

/**
 * The tier to move to, or nothing. Once a session had a routed turn in its current run
 * (only-up), it only moves to a higher tier.
 */
export function tierChange(
  current: RouteTier | undefined,
  proposed: RouteTier,
  onlyUp: boolean,
): RouteTier | undefined {
  if (!onlyUp || current === undefined) return proposed === current ? undefined : proposed;
  return MODEL_TIERS.indexOf(proposed) > MODEL_TIERS.indexOf(current) ? proposed : undefined;
}
