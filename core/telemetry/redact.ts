// Every text that leaves the computer passes through here first: home folders, the user's
// name, passwords in addresses, e-mail addresses and the common kinds of secret tokens are replaced.

import { homedir, userInfo } from 'node:os';
import { withoutAddressPasswords } from '../system/index.js';

export interface RedactWho {
  /** The user's home folder. */
  home: string;
  /** The operating system's user name; empty when it cannot be read. */
  username: string;
  /** Project folders, replaced wherever they appear (they may lie outside the home folder). */
  roots?: readonly string[];
}

/** This computer's user, as a text written here is redacted for: no project folders. */
export function localUser(): RedactWho {
  let username = '';
  try {
    username = userInfo().username;
  } catch {
    // No user name to read: only the home folder is replaced.
  }
  return { home: homedir(), username };
}

const escapeText = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The spellings a Windows or Unix path takes in logs, stacks and JSON texts. */
function pathForms(folder: string): string[] {
  const plain = [
    folder,
    folder.replace(/\\/g, '/'),
    folder.replace(/\\/g, '\\\\'),
    folder.replace(/\//g, '\\'),
  ];
  // A path handed on in an address or a query string arrives percent-encoded.
  return [...plain, ...plain.map(encodeURIComponent)];
}

function replaceFolder(text: string, folder: string, by: string): string {
  const bare = folder.replace(/[\\/]+$/, '');
  if (bare.length <= 1) return text;
  // Longest spelling first, so a doubled-backslash form is not half replaced.
  const forms = [...new Set(pathForms(bare))].sort((a, b) => b.length - a.length);
  let out = text;
  for (const form of forms) out = out.replace(new RegExp(escapeText(form), 'gi'), by);
  return out;
}

const NAME = `[^/\\\\\\s"'\`]+`;
const UNIX_HOME = new RegExp(`/(?:Users|home)/${NAME}`, 'g');
const WINDOWS_HOME = new RegExp(`[A-Za-z]:(\\\\\\\\|\\\\|/)Users\\1${NAME}`, 'gi');
// The same homes percent-encoded: "/" is %2F, "\\" is %5C and ":" is %3A, in either case of hex.
const ENCODED_NAME = `(?:[^%/\\\\\\s"'\`&?#]|%(?!2F|5C)[0-9A-F]{2})+`;
const ENCODED_UNIX_HOME = new RegExp(`%2F(?:Users|home)%2F${ENCODED_NAME}`, 'gi');
const ENCODED_WINDOWS_HOME = new RegExp(`[A-Z](?::|%3A)(%5C%5C|%5C|%2F)Users\\1${ENCODED_NAME}`, 'gi');
// An e-mail address is found from its "@": its local part is the run of local characters just
// before it, its domain is matched from just after it. One pattern over the whole address
// would try every letter of a long run as a start, each scanning the rest of the run.
const EMAIL_LOCAL = /[A-Za-z0-9._%+-]/;
const EMAIL_DOMAIN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}/y;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;
// A Basic credential is the base64 of "user:password"; the check on the decoded text keeps
// ordinary words after "basic" ("basic settings") as they are.
const BASIC = /\b(Basic\s+)([A-Za-z0-9+/]{4,}={0,2})(?![A-Za-z0-9+/=])/gi;
// Query parameters that carry a secret; a bare `key` only when its value is long enough to be one.
const QUERY_SECRET =
  /([?&;](?:[A-Za-z0-9_-]*(?:token|password|passwd|secret|api[_-]?key|apikey))=)[^&#\s"'<>]+/gi;
const QUERY_KEY = /([?&;]key=)[^&#\s"'<>]{16,}/gi;

/** The text with each e-mail address replaced by "<email>". */
function withoutEmails(text: string): string {
  let out = '';
  let kept = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > kept && EMAIL_LOCAL.test(text[start - 1] as string)) start--;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (start < at && EMAIL_DOMAIN.test(text)) {
      out += `${text.slice(kept, start)}<email>`;
      kept = EMAIL_DOMAIN.lastIndex;
      at = text.indexOf('@', kept);
    } else {
      at = text.indexOf('@', at + 1);
    }
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function isBasicCredential(encoded: string): boolean {
  if (encoded.length % 4 !== 0) return false;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  return /^[^\s:\x00-\x1f\x7f\ufffd]*:[^\x00-\x1f\x7f\ufffd]*$/.test(decoded);
}
const SECRETS = [
  /\bsk-[A-Za-z0-9_-]{8,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{16,}/g,
  /\bglpat-[A-Za-z0-9_-]{20,}(?:\.[A-Za-z0-9_-]+)*/g,
  /\bxox[bapre]-[A-Za-z0-9-]{8,}/g,
  /\bAKIA[A-Z0-9]{16}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g,
];

export function redact(text: string, who: RedactWho): string {
  let out = text;
  // Longest first: a project folder named like another one with more after it
  // ("shop-payments") would otherwise keep that rest after the shorter one's marker.
  const length = (folder: string) => folder.replace(/[\\/]+$/, '').length;
  const roots = [...(who.roots ?? [])].sort((a, b) => length(b) - length(a));
  for (const root of roots) out = replaceFolder(out, root, '<project>');
  out = replaceFolder(out, who.home, '~');
  out = out.replace(UNIX_HOME, '~').replace(WINDOWS_HOME, '~');
  out = out.replace(ENCODED_UNIX_HOME, '~').replace(ENCODED_WINDOWS_HOME, '~');
  // Before the e-mail addresses: a password followed by a dotted host would read as one.
  out = withoutAddressPasswords(out);
  // Before the user name: an address that begins with it ("ann@corp.example") would lose only
  // that part and keep its domain.
  out = withoutEmails(out);
  if (who.username.length >= 3) {
    // Right after a percent-encoded character ("%2Fann") the name is still a word of its own.
    const name = new RegExp(
      `(?:(?<![A-Za-z0-9])|(?<=%[0-9A-Fa-f]{2}))${escapeText(who.username)}(?![A-Za-z0-9])`,
      'gi',
    );
    out = out.replace(name, '~');
  }
  out = out.replace(BEARER, 'Bearer <secret>');
  out = out.replace(BASIC, (whole, label: string, encoded: string) =>
    isBasicCredential(encoded) ? `${label}<secret>` : whole,
  );
  out = out.replace(QUERY_SECRET, '$1<secret>').replace(QUERY_KEY, '$1<secret>');
  for (const secret of SECRETS) out = out.replace(secret, '<secret>');
  return out;
}
