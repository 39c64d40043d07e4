// Which files a task most likely involves: the task's words against file paths, file names and
// symbol names (rare words weigh more), named files at a fixed weight, and then the best files
// lend some of their score to their importers, imports, files changed with them and their tests.

import type { MapFile, ProjectMapView } from './types.js';
import { testsFor } from './view.js';

export interface RelatedEntry {
  path: string;
  score: number;
  reasons: string[];
}

export interface RelatedOptions {
  task?: string;
  paths?: readonly string[];
  limit?: number;
}

const STOP_WORDS = new Set(
  [
    'the',
    'and',
    'for',
    'with',
    'from',
    'that',
    'this',
    'not',
    'does',
    'into',
    'when',
    'bir',
    'için',
    'ile',
    'gibi',
    'olan',
    'neden',
    'nasıl',
    'değil',
    'daha',
    'çok',
  ].map(fold),
);

/** Turkish stems of a task word and the English words of the code they bring in. */
const TASK_SYNONYMS: readonly [string, readonly string[]][] = (
  [
    ['kupon', ['coupon', 'voucher', 'promo']],
    ['indirim', ['discount', 'coupon']],
    ['sepet', ['cart', 'basket']],
    ['ödeme', ['payment', 'checkout', 'pay']],
    ['kullanıcı', ['user', 'account']],
    ['sipariş', ['order']],
    ['ürün', ['product', 'item']],
    ['fatura', ['invoice', 'billing']],
    ['giriş', ['login', 'auth', 'signin']],
    ['oturum', ['session', 'auth']],
    ['ayar', ['settings', 'config', 'preferences']],
    ['hata', ['error', 'bug']],
    ['uygula', ['apply']],
    ['ekle', ['add', 'create']],
    ['sil', ['delete', 'remove']],
    ['güncelle', ['update']],
    ['ara', ['search', 'find']],
    ['bildirim', ['notification', 'notify']],
    ['dosya', ['file']],
    ['kart', ['card']],
    ['pano', ['board']],
    ['sütun', ['column']],
    ['mesaj', ['message']],
    ['yorum', ['comment']],
    ['rapor', ['report']],
    ['fiyat', ['price', 'pricing']],
    ['stok', ['stock', 'inventory']],
    ['kargo', ['shipping', 'shipment']],
    ['adres', ['address']],
    ['şifre', ['password']],
    ['izin', ['permission']],
    ['rol', ['role']],
    ['takvim', ['calendar']],
    ['sürükle', ['drag', 'drop', 'dnd']],
    ['taşı', ['move']],
    ['bırak', ['drop']],
    ['göster', ['show', 'render', 'view']],
    ['yükle', ['load', 'upload']],
    ['tarih', ['date']],
    ['görev', ['task', 'job']],
    ['ekip', ['team']],
    ['proje', ['project']],
    ['ajan', ['agent']],
  ] as const
).map(([stem, words]) => [fold(stem), words]);

/**
 * Lower case by Turkish rules (İ is i), with the dotless ı read as i: code is mostly written in
 * English, where "Invoice" must meet "invoice", and a Turkish task typed without its dots still
 * finds its words.
 */
function fold(word: string): string {
  // Turkish lower case, then ı read as i: the same as plain lower case once İ is i.
  return word.replace(/İ/g, 'i').toLowerCase().replace(/ı/g, 'i');
}

function splitWords(text: string): string[] {
  const spaced = text
    .replace(/([\p{Ll}\p{Nd}])(\p{Lu})/gu, '$1 $2')
    .replace(/(\p{Lu})(\p{Lu}\p{Ll})/gu, '$1 $2');
  return spaced
    .split(/[^\p{L}\p{N}]+/u)
    .map(fold)
    .filter((word) => word.length >= 3 && !STOP_WORDS.has(word));
}

/** The words of a task, each followed by the code words of the Turkish stems it begins with. */
export function taskWords(text: string): string[] {
  const out = new Set<string>();
  for (const word of splitWords(text)) {
    out.add(word);
    for (const [stem, added] of TASK_SYNONYMS)
      if (word.startsWith(stem)) for (const more of added) out.add(more);
  }
  return [...out];
}

function wordsMatch(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length >= 5 && b.length >= 5 && a.slice(0, 5) === b.slice(0, 5)) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= 4 && long.startsWith(short);
}

interface FileWords {
  path: string;
  name: string[];
  inPath: string[];
  symbols: string[];
}

function withoutExtension(text: string): string {
  const slash = text.lastIndexOf('/');
  const dot = text.lastIndexOf('.');
  return dot > slash + 1 ? text.slice(0, dot) : text;
}

/** Words of each record, kept while the record is: an update replaces only the records it changed. */
const wordsOfRecord = new WeakMap<MapFile, FileWords>();

function wordsOf(view: ProjectMapView): FileWords[] {
  const out: FileWords[] = [];
  for (const [file, record] of view.index.files) {
    let words = wordsOfRecord.get(record);
    if (!words || words.path !== file) {
      const bare = withoutExtension(file);
      const symbols = new Set<string>();
      for (const symbol of record.symbols) for (const word of splitWords(symbol.name)) symbols.add(word);
      words = {
        path: file,
        name: splitWords(bare.slice(bare.lastIndexOf('/') + 1)),
        inPath: splitWords(bare),
        symbols: [...symbols],
      };
      wordsOfRecord.set(record, words);
    }
    out.push(words);
  }
  return out;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export function relatedFiles(view: ProjectMapView, options: RelatedOptions): RelatedEntry[] {
  const files = view.index.files;
  const limitGiven = options.limit;
  const limit =
    typeof limitGiven === 'number' && Number.isFinite(limitGiven)
      ? Math.min(50, Math.max(1, Math.trunc(limitGiven)))
      : 10;
  const direct = new Map<string, { score: number; reasons: string[] }>();
  const add = (file: string, score: number, reason: string) => {
    if (!(score > 0) || !files.has(file)) return;
    const entry = direct.get(file);
    if (!entry) direct.set(file, { score, reasons: [reason] });
    else {
      entry.score += score;
      if (!entry.reasons.includes(reason)) entry.reasons.push(reason);
    }
  };
  const offers = new Map<string, { score: number; reason: string }>();
  const offer = (file: string, score: number, reason: string) => {
    if (!(score > 0) || !files.has(file)) return;
    const held = offers.get(file);
    if (!held || score > held.score) offers.set(file, { score, reason });
  };

  const words = taskWords(options.task ?? '');
  if (words.length > 0) {
    const all = wordsOf(view);
    const total = all.length;
    for (const word of words) {
      const hits: { file: FileWords; name?: string; path?: string; symbol?: string }[] = [];
      for (const file of all) {
        const name = file.name.find((candidate) => wordsMatch(word, candidate));
        const inPath = name ? undefined : file.inPath.find((candidate) => wordsMatch(word, candidate));
        const symbol = file.symbols.find((candidate) => wordsMatch(word, candidate));
        if (name || inPath || symbol) hits.push({ file, name, path: inPath, symbol });
      }
      const matched = hits.length;
      if (matched === 0 || (matched > total / 4 && total > 8)) continue;
      const weight = Math.log(1 + total / matched) / Math.log(1 + total);
      for (const hit of hits) {
        if (hit.name) add(hit.file.path, 3 * weight, `name match "${hit.name}"`);
        else if (hit.path) add(hit.file.path, 2 * weight, `name match "${hit.path}"`);
        if (hit.symbol) add(hit.file.path, 3 * weight, `name match "${hit.symbol}"`);
      }
    }
  }
  for (const given of options.paths ?? []) add(given.replace(/^\.\//, ''), 5, 'given');

  // A stable sort keeps equal scores in the order they were first scored.
  const top = [...direct.entries()].sort((a, b) => b[1].score - a[1].score).slice(0, 10);
  for (const [file, { score }] of top) {
    const importers = view.importedBy.get(file) ?? [];
    for (const importer of importers) offer(importer, 0.3 * score, `imports ${file}`);
    for (const target of files.get(file)?.imports ?? []) offer(target, 0.3 * score, `imported by ${file}`);
    for (const importer of importers) {
      for (const far of view.importedBy.get(importer) ?? []) {
        if (far !== file) offer(far, 0.1 * score, `near ${file}`);
      }
    }
    for (const link of view.index.cochange.get(file) ?? []) {
      offer(link.path, score * link.ratio * 0.5, `changes with ${file} (${Math.round(link.ratio * 100)}%)`);
    }
    for (const test of testsFor(view, [file, ...importers]))
      offer(test, 0.25 * score, `test covering ${file}`);
  }

  const result = new Map<string, RelatedEntry>();
  for (const [file, entry] of direct)
    result.set(file, { path: file, score: entry.score, reasons: [...entry.reasons] });
  for (const [file, held] of offers) {
    const entry = result.get(file);
    if (entry)
      result.set(file, {
        ...entry,
        score: entry.score + held.score,
        reasons: [...entry.reasons, held.reason],
      });
    else result.set(file, { path: file, score: held.score, reasons: [held.reason] });
  }
  return [...result.values()]
    .sort((a, b) => b.score - a.score || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .slice(0, limit);
}

/** One line per entry, as map_related answers. */
export function relatedLines(entries: readonly RelatedEntry[]): string[] {
  return entries.map(
    (entry) => `${entry.path} ${round1(entry.score).toFixed(1)} — ${entry.reasons.slice(0, 3).join('; ')}`,
  );
}
