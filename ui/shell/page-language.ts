// The page's language at load, read before any text table is: the texts the page loads follow it.
import { isSharedLanguage, LANGUAGE_STORAGE_KEY, type LanguageCode } from '../../catalogue/languages.js';
import { pageBridge } from './bridge-access.js';

function storedChoice(): LanguageCode | undefined {
  try {
    const raw = globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY);
    if (raw === null || raw === undefined) return undefined;
    const value: unknown = JSON.parse(raw);
    return isSharedLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The page's language at load: the core's (through the bridge), else the stored choice, else English. */
export function initialLanguage(): LanguageCode {
  let fromBridge: unknown;
  try {
    fromBridge = pageBridge()?.language;
  } catch {
    fromBridge = undefined;
  }
  const stored = storedChoice();
  if (isSharedLanguage(fromBridge)) {
    // The bridge reports every language but Turkish as "en"; the stored choice, written by the
    // switch that told the core, says which one it really is.
    if (fromBridge === 'en' && stored !== undefined && stored !== 'tr') return stored;
    return fromBridge;
  }
  return stored ?? 'en';
}
