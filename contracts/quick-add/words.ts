// The Turkish words of the quick-add line and the one way every phrase is matched: as whole words of
// the Turkish lower-cased line, optionally with a case suffix ("12 ekim'de", "14:00'te").

/** Sunday first, as `Date.getDay` counts. */
export const WEEKDAYS = ['pazar', 'pazartesi', 'salı', 'çarşamba', 'perşembe', 'cuma', 'cumartesi'] as const;

/** January first, as `Date.getMonth` counts. */
export const MONTHS = [
  'ocak',
  'şubat',
  'mart',
  'nisan',
  'mayıs',
  'haziran',
  'temmuz',
  'ağustos',
  'eylül',
  'ekim',
  'kasım',
  'aralık',
] as const;

// Within one alternative a name must come before a shorter one it begins with ("pazartesi" before
// "pazar"); the whole-word rule would reject the short match, but only after the long one was skipped.
const WEEKDAY_ORDER = ['pazartesi', 'cumartesi', 'çarşamba', 'perşembe', 'pazar', 'salı', 'cuma'];

/** One weekday name, captured. */
export const WEEKDAY = `(${WEEKDAY_ORDER.join('|')})`;
/** One month name, captured. */
export const MONTH = `(${MONTHS.join('|')})`;

/** A case suffix: an apostrophe, straight or typographic, and 1 to 5 letters. */
export const SUFFIX = "(?:['’]\\p{L}{1,5})";
/** What may follow a phrase: the end of the line, a blank or a closing mark. */
export const END = '(?=$|[\\s,.;!?])';
const START = '(?<=^|\\s)';

/** A phrase (a regular expression source) as whole words, with an optional case suffix. */
export function word(phrase: string): RegExp {
  return new RegExp(`${START}(?:${phrase})${SUFFIX}?${END}`, 'u');
}

/** A phrase as whole words that takes no case suffix. */
export function bare(phrase: string): RegExp {
  return new RegExp(`${START}(?:${phrase})${END}`, 'u');
}

/** A phrase that must begin a word but may run into what follows it. */
export function leading(phrase: string): RegExp {
  return new RegExp(`${START}(?:${phrase})`, 'u');
}

/**
 * The line lower-cased by Turkish rules (I to ı, İ to i), one character for one, so that a match in
 * the lower-cased line is a cut at the same place in the line as typed.
 */
export function turkishLower(text: string): string {
  let lower = '';
  for (const ch of text) {
    if (ch === 'I') lower += 'ı';
    else if (ch === 'İ') lower += 'i';
    else {
      const folded = ch.toLowerCase();
      lower += folded.length === ch.length ? folded : ch;
    }
  }
  return lower;
}
