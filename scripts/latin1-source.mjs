// The engine keeps a script's source text for as long as the script lives, one byte a character
// when every character fits in Latin-1 and two bytes a character otherwise: a single box-drawing
// character in a regular expression doubles the memory the whole bundle's text takes. esbuild
// writes the characters of strings and templates as escapes already, but not those of regular
// expressions and kept comments; this writes those as `\u` escapes too, which mean the same.
import * as acorn from 'acorn';

/** The ranges of `source` that are regular expression literals or comments. */
function escapableRanges(source) {
  const ranges = [];
  const ast = acorn.parse(source, {
    ecmaVersion: 'latest',
    sourceType: 'module',
    allowHashBang: true,
    onComment: (_block, _text, start, end) => ranges.push([start, end]),
  });
  const visit = (node) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) {
      for (const each of node) visit(each);
      return;
    }
    if (typeof node.type !== 'string') return;
    if (node.type === 'Literal' && node.regex) ranges.push([node.start, node.end]);
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(ast);
  return ranges.sort((a, b) => a[0] - b[0]);
}

const hex = (code) => `\\u${code.toString(16).padStart(4, '0')}`;

/**
 * `source` with every character above Latin-1 inside a regular expression literal or a comment
 * written as a `\u` escape; everything else as it was. A character a regular expression escapes
 * with a backslash of its own (an identity escape, outside Unicode mode) becomes the escape alone.
 */
export function escapeToLatin1(source) {
  if (!/[^\u0000-\u00ff]/.test(source)) return source;
  let out = '';
  let from = 0;
  for (const [start, end] of escapableRanges(source)) {
    if (start < from) continue;
    const part = source.slice(start, end);
    if (!/[^\u0000-\u00ff]/.test(part)) continue;
    let escaped = '';
    for (let i = 0; i < part.length; i += 1) {
      const code = part.charCodeAt(i);
      if (code <= 0xff) {
        escaped += part[i];
        continue;
      }
      let slashes = 0;
      for (let j = escaped.length - 1; j >= 0 && escaped[j] === '\\'; j -= 1) slashes += 1;
      if (slashes % 2 === 1) escaped = escaped.slice(0, -1);
      escaped += hex(code);
    }
    out += source.slice(from, start) + escaped;
    from = end;
  }
  return out + source.slice(from);
}
