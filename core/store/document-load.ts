// Opening the store file at start: temporary files of cut-off writes removed, the document
// read (or the earlier installation's), its records checked, and what had to be mended kept
// aside and put in words for the user.

import { basename } from 'node:path';
import { msg } from '../language/index.js';
import { buildDocumentChecked, emptyStore } from './document.js';
import { deepFreeze } from './record-utils.js';
import { keepAside, readStoreFile, removeStaleTemporaries } from './store-file.js';
import type { StoreDocument } from './types.js';

export interface LoadedDocument {
  document: StoreDocument;
  /** What the user is told once: a file kept aside, and why. */
  notice?: string;
}

function frozen(document: StoreDocument): StoreDocument {
  const lists = [
    document.projects,
    document.sessions,
    document.groups,
    document.accounts,
    document.flows,
    document.cronJobs,
    document.sshHosts,
    document.snippets,
    document.mcpServers,
    document.reviews,
  ];
  for (const list of lists) for (const record of list) deepFreeze(record);
  return document;
}

/** Errors of reading and of keeping a copy aside reach the caller; nothing has been written then. */
export async function loadDocument(filePath: string, legacyFilePath?: string): Promise<LoadedDocument> {
  await removeStaleTemporaries(filePath);
  const stored = await readStoreFile(filePath, legacyFilePath);
  if (stored.document === undefined) {
    const notice =
      stored.corruptAside === undefined
        ? undefined
        : msg('main.store.corruptKept', { file: basename(stored.corruptAside) });
    return { document: emptyStore(), notice };
  }
  const { document, damage } = buildDocumentChecked(stored.document);
  if (!stored.own || damage.dropped + damage.repaired === 0) return { document: frozen(document) };
  // The rewrite that follows leaves records out: the file as it was goes aside first.
  const aside = await keepAside(filePath, 'damaged');
  console.error(`Damaged records were dropped from the store; the original file was kept as ${aside}.`);
  const notice = msg('main.store.recordsRepaired', {
    dropped: damage.dropped,
    repaired: damage.repaired,
    file: basename(aside),
  });
  return { document: frozen(document), notice };
}
