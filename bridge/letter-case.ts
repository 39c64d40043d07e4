// Names and words compared without regard to letter case, for Turkish and other writers alike.
// Turkish rules pair a capital dotted İ with i and a plain I with a dotless ı; the common rules
// pair I with i. A user or agent typing "iris" for "Iris" or "istanbul" for "İstanbul" means the
// same name either way, so a match under either rule counts, while ı and i, which no rule pairs,
// stay apart.

/** The text lower-cased by Turkish rules, then by the common ones. */
export function lowerForms(text: string): readonly [string, string] {
  return [text.toLocaleLowerCase('tr'), text.toLowerCase()];
}

/** Whether two texts are the same but for letter case. */
export function sameLetters(a: string, b: string): boolean {
  return a.toLocaleLowerCase('tr') === b.toLocaleLowerCase('tr') || a.toLowerCase() === b.toLowerCase();
}

/** Whether the text holds the part, letter case aside. */
export function holdsLetters(text: string, part: string): boolean {
  return (
    text.toLocaleLowerCase('tr').includes(part.toLocaleLowerCase('tr')) ||
    text.toLowerCase().includes(part.toLowerCase())
  );
}
