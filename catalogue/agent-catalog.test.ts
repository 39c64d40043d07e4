import { afterEach, describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES, STANDALONE_KINDS, setSharedLanguage, standaloneInfo } from './index.js';

// The catalogue builds the keys of its translated fields from the agent kind, so only
// reading every field of every kind shows a key without a text: the lookup then yields the key.

afterEach(() => setSharedLanguage('tr'));

describe('translated fields of the agent catalogue', () => {
  it.each(SHARED_LANGUAGE_CODES)('%s: every kind has a text for each of its fields', (code) => {
    setSharedLanguage(code);
    const fallen = STANDALONE_KINDS.flatMap((kind) => {
      const info = standaloneInfo[kind];
      const fields = { vendor: info.vendor, role: info.role, hint: info.model.hint, setup: info.setup };
      return Object.entries(fields)
        .filter(([, text]) => text.includes('shared.agentCatalog.'))
        .map(([field, text]) => `${kind}.${field}: ${text}`);
    });
    expect(fallen).toEqual([]);
  });
});
