// Templates fetched for a link: the core checks them before any window sees them, and says
// in the user's language why one was refused.
import { readTemplate, type TemplateDocument } from '../../../bridge/templates.js';
import { msg } from '../../language/index.js';

/** The cleaned document of a gallery answer, or an error whose message tells the user why not. */
export function checkTemplate(value: unknown): TemplateDocument {
  return readTemplate(value, (problem) => msg(`main.templates.${problem.key}`, problem.values));
}
