// The plain-text message handed to the mail server: a few headers and a Base64 body, so no line
// of it ever begins with a dot.

import { randomUUID } from 'node:crypto';
import { cutUnits } from '../../../contracts/cut-units.js';

/** The name this client gives itself to mail servers. */
export const CLIENT_HOST = 'quorvanel-desktop.local';

const SUBJECT_MAX = 300;
const BODY_LINE = 76;

export interface Mail {
  to: readonly string[];
  subject: string;
  text: string;
}

/** The UTF-8 bytes of one encoded word: with its frame it stays within 75 characters. */
const WORD_BYTES = 45;

/**
 * The text itself when it is printable ASCII, else UTF-8 Base64 encoded words of whole
 * characters, one per folded line, so that no line of a long subject passes the 998 characters
 * a mail line may take.
 */
export function encodeHeaderWord(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  const words: string[] = [];
  let word = '';
  let size = 0;
  for (const character of text) {
    const bytes = Buffer.byteLength(character, 'utf8');
    if (word !== '' && size + bytes > WORD_BYTES) {
      words.push(word);
      word = '';
      size = 0;
    }
    word += character;
    size += bytes;
  }
  words.push(word);
  return words.map((piece) => `=?UTF-8?B?${Buffer.from(piece, 'utf8').toString('base64')}?=`).join('\r\n ');
}

/** A mail header line should stay within this many characters; it may be folded before a blank. */
const HEADER_LINE = 78;

/**
 * The recipients joined by ", ", folded between addresses wherever the line would grow too long,
 * so that a long list never passes the 998 characters a mail line may take.
 */
function toHeader(to: readonly string[]): string {
  let header = 'To:';
  let line = header.length;
  for (const [index, address] of to.entries()) {
    const piece = `${index === 0 ? '' : ','} ${address}`;
    const size = Buffer.byteLength(piece, 'utf8');
    // One character is kept free for the comma a later fold leaves at the end of the line.
    if (index > 0 && line + size + 1 > HEADER_LINE) {
      header += `,\r\n ${address}`;
      line = 1 + Buffer.byteLength(address, 'utf8');
    } else {
      header += piece;
      line += size;
    }
  }
  return header;
}

export function buildMimeMessage(from: string, mail: Mail, date: Date = new Date()): string {
  const subject = cutUnits(mail.subject.replace(/[\r\n]+/g, ' '), SUBJECT_MAX);
  const at = from.indexOf('@');
  const domain = at >= 0 ? from.slice(at + 1) : CLIENT_HOST;
  const body = Buffer.from(mail.text.replace(/\r\n|\r|\n/g, '\r\n'), 'utf8').toString('base64');
  const lines: string[] = [];
  for (let index = 0; index < body.length; index += BODY_LINE)
    lines.push(body.slice(index, index + BODY_LINE));
  return [
    `From: ${from}`,
    toHeader(mail.to),
    `Subject: ${encodeHeaderWord(subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    lines.map((line) => `${line}\r\n`).join(''),
  ].join('\r\n');
}
