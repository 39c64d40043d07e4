// Argument checks of the request handlers. A failed check throws an Error whose
// message is the translated text the window shows as it is.

import { msg } from '../language/index.js';

function invalidField(fieldLabelKey: string): Error {
  return new Error(msg('main.app.invalidField', { field: msg(fieldLabelKey) }));
}

/** The value when it is text with at least one non-blank character. */
export function requireText(value: unknown, fieldLabelKey: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw invalidField(fieldLabelKey);
  return value;
}

/** The value when it is a plain object (not null, not a list). */
export function requireObject(value: unknown, fieldLabelKey: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalidField(fieldLabelKey);
  return value as Record<string, unknown>;
}

/** True when a value is non-blank text, for optional arguments that are used only then. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
