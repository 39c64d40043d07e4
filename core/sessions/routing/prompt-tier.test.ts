import { describe, expect, it } from 'vitest';
import type { RouteTier } from '../../store/index.js';
import { nextTier, promptTier, tierChange } from './prompt-tier.js';

const pad = (text: string, length: number) => text + ' x'.repeat(Math.ceil((length - text.length) / 2));

describe('promptTier', () => {
  it.each<[string, RouteTier | undefined, RouteTier]>([
    ['still broken', 'simple', 'normal'],
    ['still broken', 'normal', 'hard'],
    ['still broken', 'hard', 'hard'],
    ['still broken', undefined, 'hard'],
    ['Hâlâ giriş sayfası çalışmıyor', 'simple', 'normal'],
    ['yine aynı', 'simple', 'normal'],
    ["That didn't work, same error", 'normal', 'hard'],
    // Turkish capitals: İ is the capital of i, and I that of ı.
    ['İşe yaramadı.', 'simple', 'normal'],
    ['HALA ÇALIŞMIYOR', 'normal', 'hard'],
    ['STILL FAILING', 'simple', 'normal'],
  ])('a retry %j at %s moves one tier up, sure', (prompt, current, tier) => {
    expect(promptTier(prompt, current)).toEqual({ tier, reason: 'önceki deneme tutmadı', sure: true });
  });

  it('gives nothing for a short reply in a session that has a tier', () => {
    for (const prompt of ['ok', 'Evet, devam et', 'go ahead and ship', 'what is this?', '   ']) {
      expect(promptTier(prompt, 'normal')).toBeUndefined();
    }
    // A short prompt with an action verb is rated; a session without a tier rates every reply.
    expect(promptTier('fix the login form', 'normal')?.tier).toBe('normal');
    expect(promptTier('ok')).toEqual({ tier: 'normal', reason: 'olağan iş', sure: true });
    expect(promptTier('')).toBeUndefined();
  });

  it.each<[string, RouteTier, boolean]>([
    ['Refactor the session store', 'hard', true],
    ['Sıfırdan bir ödeme sistemi kur', 'hard', true],
    ['GÜVENLİK AÇIĞI olan formu kapat', 'hard', true],
    ['SIFIRDAN BİR ÖDEME SİSTEMİ KUR', 'hard', true],
    ['Please design a cache for the parser', 'hard', true],
    ['Please designate the owner of the parser', 'normal', true],
    ['fix the typo in the README', 'simple', true],
    [pad('fix the typo in the README', 200), 'simple', false],
    [pad('fix the typo in the README', 310), 'normal', true],
    ['Add a settings page for notifications', 'normal', true],
    [pad('Add a settings page for notifications', 420), 'normal', false],
    [pad('Add a settings page', 2600), 'hard', false],
    [pad('Add a settings page', 4100), 'hard', true],
    [`Add these:\n${'- item\n'.repeat(6)}`, 'hard', false],
    [`Add these:\n${'1) item\n'.repeat(8)}`, 'hard', true],
    [`rename these:\n${'* item\n'.repeat(3)}`, 'normal', true],
  ])('%j gives %s (sure %s)', (prompt, tier, sure) => {
    const rated = promptTier(prompt);
    expect(rated?.tier).toBe(tier);
    expect(rated?.sure).toBe(sure);
  });
});

describe('tier moves', () => {
  it('nextTier climbs and stops at hard', () => {
    expect([nextTier('simple'), nextTier('normal'), nextTier('hard')]).toEqual(['normal', 'hard', 'hard']);
  });

  it.each<[RouteTier | undefined, RouteTier, boolean, RouteTier | undefined]>([
    ['normal', 'simple', true, undefined],
    ['normal', 'simple', false, 'simple'],
    ['normal', 'normal', false, undefined],
    ['normal', 'normal', true, undefined],
    ['normal', 'hard', true, 'hard'],
    [undefined, 'simple', true, 'simple'],
  ])('tierChange(%s, %s, only up %s) gives %s', (current, proposed, onlyUp, expected) => {
    expect(tierChange(current, proposed, onlyUp)).toBe(expected);
  });
});
