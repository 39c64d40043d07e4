// The quick-add line's reading of a text, in the shape the panel sends.
import type { QuickParse } from './panel-rules.js';

// Stand-in until the shared parser lands: tags only.
export function quickParse(text: string, _now: Date): QuickParse {
  const tags: string[] = [];
  const title = text
    .replace(/(^|\s)#([\p{L}\p{N}_-]{1,30})/gu, (_m, lead: string, tag: string) => {
      const lower = tag.toLocaleLowerCase('tr');
      if (!tags.includes(lower)) tags.push(lower);
      return lead;
    })
    .replace(/\s+/g, ' ')
    .trim();
  return { title: title || text.trim(), tags };
}
