// Templates fetched for a link: the core checks them before any window sees them, and says
// in the user's language why one was refused. The reader and its schema load with the first
// link, not at start.
import type { TemplateDocument, TemplateProblem } from '../../../bridge/templates.js';
import { msg } from '../../language/index.js';

const TEXTS: Readonly<Record<TemplateProblem['key'], string>> = {
  tooLarge: 'main.templates.tooLarge',
  notTemplate: 'main.templates.notTemplate',
  version: 'main.templates.version',
  kind: 'main.templates.kind',
  extraField: 'main.templates.extraField',
  invalid: 'main.templates.invalid',
  // The schema's own text is used as it is.
  custom: 'main.templates.invalid',
};

/** The cleaned document of a gallery answer, or an error whose message tells the user why not. */
export async function checkTemplate(value: unknown): Promise<TemplateDocument> {
  const { readTemplate } = await import('../../../bridge/templates.js');
  return readTemplate(value, (problem) => msg(TEXTS[problem.key], problem.values));
}
