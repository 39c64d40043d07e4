// Reading the main store file at start-up, with the take-over of the earlier
// installation's document and the setting aside of a file that cannot be parsed.

import { readFile, rename } from 'node:fs/promises';
import { isPlainObject, type Loose } from './settings-rules.js';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

function parseDocument(text: string): Loose {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new SyntaxError('the store document is not a JSON object');
  return parsed;
}

/** The name a corrupt store file is moved to: "<file>.corrupt-<time>". */
export function corruptPathFor(filePath: string, at: Date = new Date()): string {
  return `${filePath}.corrupt-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * The stored document, or nothing when the store starts empty. A document file that
 * does not parse is renamed aside first, so the empty document written next never
 * replaces it; the earlier installation's file is only ever read. Errors other than a
 * missing file reach the caller.
 */
export async function readStoreFile(filePath: string, legacyFilePath?: string): Promise<Loose | undefined> {
  const text = await readIfPresent(filePath);
  if (text !== undefined) {
    try {
      return parseDocument(text);
    } catch (error) {
      const aside = corruptPathFor(filePath);
      await rename(filePath, aside);
      console.error(`Depo dosyası bozuk; ${aside} olarak kenara alındı, boş depoyla başlanıyor:`, error);
      return undefined;
    }
  }
  if (legacyFilePath === undefined) return undefined;
  const legacyText = await readIfPresent(legacyFilePath);
  if (legacyText === undefined) return undefined;
  try {
    return parseDocument(legacyText);
  } catch (error) {
    console.error(
      `Önceki kurulumun depo dosyası okunamadı (${legacyFilePath}), boş depoyla başlanıyor:`,
      error,
    );
    return undefined;
  }
}
