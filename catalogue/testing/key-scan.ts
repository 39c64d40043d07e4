// Checks shared by the core's and the windows' key scans: each side reads its own source files
// and passes them in with its lookups, its namespaces and the keys it builds at run time.

export interface SourceFile {
  /** Path relative to the scanned folder, shown in each offence. */
  name: string;
  text: string;
}

/** A quoted literal with no interpolation; its text is the second capture. */
export const LITERAL = String.raw`(['"\x60])([^'"\x60$\\\n]+)\1`;

/** Every literal key looked up through `pattern` (text in its second capture) that `table` lacks. */
export function missingLiterals(
  files: readonly SourceFile[],
  pattern: RegExp,
  table: Readonly<Record<string, string>>,
): string[] {
  return files.flatMap(({ name, text }) =>
    [...text.matchAll(pattern)]
      .map((m) => m[2])
      .flatMap((key) => (Object.hasOwn(table, key) ? [] : [`${name}: ${key}`])),
  );
}

/** Every key-shaped literal (second capture of `keyLike`) that is no file name and is not known. */
export function missingKeyLike(
  files: readonly SourceFile[],
  keyLike: RegExp,
  fileName: RegExp,
  known: (key: string) => boolean,
): string[] {
  return files.flatMap(({ name, text }) =>
    [...text.matchAll(keyLike)]
      .map((m) => m[2])
      .filter((key) => !fileName.test(key) && !known(key))
      .map((key) => `${name}: ${key}`),
  );
}

/**
 * The names a key built at run time takes, written out or read from the file that builds it:
 * every quoted name in the first capture of each match of the pattern (a lone word counts as it is).
 */
export type Names = readonly string[] | RegExp;

export function namesOf(names: Names, text: string): string[] {
  if (Array.isArray(names)) return [...names];
  const pattern = names as RegExp;
  const captures = pattern.global
    ? [...text.matchAll(pattern)].map((m) => m[1])
    : [pattern.exec(text)?.[1] ?? ''];
  return captures.flatMap((c) => (/^\w+$/.test(c) ? [c] : [...c.matchAll(/'(\w+)'/g)].map((m) => m[1])));
}

export interface BuiltKey {
  name: string;
  text: string;
  /** The key as the code writes it, each `${…}` standing for one name. */
  template: string;
}

/** Every key template (first capture of `template`) in the files. */
export function builtKeys(files: readonly SourceFile[], template: RegExp): BuiltKey[] {
  return files.flatMap(({ name, text }) =>
    [...text.matchAll(template)].map((m) => ({ name, text, template: m[1] })),
  );
}

/** Templates with no entry among the known ones. */
export function unknownTemplates(
  built: readonly BuiltKey[],
  known: Readonly<Record<string, Names>>,
): string[] {
  return built
    .filter(({ template }) => !Object.hasOwn(known, template))
    .map(({ name, template }) => `${name}: ${template}`);
}

/** Known templates that find no names, and every key they give that has no text. */
export function builtKeyOffences(
  built: readonly BuiltKey[],
  known: Readonly<Record<string, Names>>,
  has: (key: string) => boolean,
): string[] {
  return built.flatMap(({ name, text, template }) => {
    const names = namesOf(known[template], text);
    if (names.length === 0) return [`${name}: ${template} has no names`];
    return names
      .map((n) => template.replace(/\$\{[^}]*\}/, n))
      .filter((key) => !has(key))
      .map((key) => `${name}: ${key}`);
  });
}
