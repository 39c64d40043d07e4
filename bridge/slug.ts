// Names turned into path and branch pieces: plain lower-case ASCII words joined by "-", Turkish
// letters read as their base letters.

/** The slug of a text, cut to `max` characters; `fallback` when nothing is left. */
export function slugify(text: string, max = 40, fallback = 'sablon'): string {
  const slug = text
    .toLocaleLowerCase('tr')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max);
  return slug === '' ? fallback : slug;
}
