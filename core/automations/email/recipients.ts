// Recipient lists as people type them: addresses separated by commas, semicolons or blanks,
// display names and angle brackets allowed.

const RECIPIENTS_MAX = 50;
const ADDRESS = /^[^\s@<>()]+@[^\s@<>()]+\.[^\s@<>()]+$/;

/** The addresses found in a text, at most 50; display names and other words are dropped. */
export function parseRecipients(text: string): string[] {
  const found: string[] = [];
  for (const piece of text.split(/[,;\s]+/)) {
    const address = piece.trim().replace(/^</, '').replace(/>$/, '');
    if (ADDRESS.test(address)) found.push(address);
    if (found.length === RECIPIENTS_MAX) break;
  }
  return found;
}
