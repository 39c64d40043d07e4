import { z } from 'zod';

// Building blocks shared by several modules of the package; not part of its public surface.

/** ISO 8601 date and time in UTC, `Z` form only. */
export const isoTimeUtc = z.iso.datetime();

/**
 * A whole number read from a query string: a decimal text is turned into its number first; anything
 * else is left for the number check to refuse.
 */
export function queryInt(min: number, max = Number.MAX_SAFE_INTEGER) {
  return z.preprocess(
    (value) => (typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value),
    z.int().min(min).max(max),
  );
}

/** A text checked by `base` and then, only if it passed, by `test`. */
export function refined(base: z.ZodType<string, string>, test: (value: string) => boolean, message: string) {
  return base.pipe(z.string().refine(test, { message }));
}
