// Symbols, import specifiers and calls of one source file, from its syntax tree. One walk per
// language family, a single depth-first pass over the named nodes. The nodes of the kinds a
// language's walk looks at, few among the nodes of a file, are found by the parser's own code in
// one call, in document order; the pass goes through that list, never through the other nodes.
import type { Language, Node } from 'web-tree-sitter';
import { blockDocText, docSentence, docstringText, headSignature, signatureOf, unquote } from './doc.js';
import { parserFor } from './parser.js';
import type { Extraction, IndexedSymbol, ParsedLanguage, SymbolKind } from './types.js';

interface Frame {
  name: string;
  isClass: boolean;
}

/** The parsed language of a path by its extension, in any letter case. */
export function languageOf(path: string): ParsedLanguage | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0 || dot < path.lastIndexOf('/')) return undefined;
  switch (path.slice(dot + 1).toLowerCase()) {
    case 'tsx':
      return 'tsx';
    case 'ts':
    case 'mts':
    case 'cts':
      return 'ts';
    case 'js':
    case 'jsx':
    case 'mjs':
    case 'cjs':
      return 'js';
    case 'py':
      return 'python';
    case 'go':
      return 'go';
    default:
      return undefined;
  }
}

/** What a file declares, imports and calls; nothing when it cannot be parsed. */
export async function parseSource(path: string, text: string): Promise<Extraction | undefined> {
  const lang = languageOf(path);
  if (!lang) return undefined;
  try {
    const parser = await parserFor(lang);
    const tree = parser?.parse(text);
    if (!tree) return undefined;
    try {
      const walker = new Walker(lang, tree.rootNode);
      walker.visit(tree.rootNode);
      return walker.result;
    } finally {
      tree.delete();
    }
  } catch {
    return undefined;
  }
}

const SCRIPT_KINDS: Record<string, SymbolKind> = {
  function_declaration: 'function',
  generator_function_declaration: 'function',
  class_declaration: 'class',
  abstract_class_declaration: 'class',
  interface_declaration: 'interface',
  type_alias_declaration: 'type',
  enum_declaration: 'enum',
};

const FUNCTION_VALUES = new Set(['arrow_function', 'function_expression', 'function']);

/** The node kinds each walk acts on; every other node is only passed through. */
const SCRIPT_SEEN = new Set([
  ...Object.keys(SCRIPT_KINDS),
  'method_definition',
  'lexical_declaration',
  'variable_declaration',
  'import_statement',
  'export_statement',
  'call_expression',
]);
const PYTHON_SEEN = new Set([
  'function_definition',
  'class_definition',
  'import_from_statement',
  'import_statement',
  'call',
]);
const GO_SEEN = new Set([
  'function_declaration',
  'method_declaration',
  'type_declaration',
  'import_spec',
  'const_declaration',
  'var_declaration',
  'call_expression',
]);

function lineOf(node: Node): number {
  return node.startPosition.row + 1;
}

function endLineOf(node: Node): number {
  return node.endPosition.row + 1;
}

function goExported(name: string): boolean {
  return /^[A-Z]/.test(name);
}

/**
 * The node kinds a walk looks at by the numbers the parser gives them, named nodes only: an
 * anonymous token of the same name has a number of its own.
 */
const kindNumbers = new WeakMap<Language, Map<number, string>>();

function kindsOf(language: Language, kinds: ReadonlySet<string>): Map<number, string> {
  let numbers = kindNumbers.get(language);
  if (!numbers) {
    numbers = new Map();
    for (const kind of kinds) {
      const id = language.idForNodeType(kind, true);
      if (id !== null && id !== 0) numbers.set(id, kind);
    }
    kindNumbers.set(language, numbers);
  }
  return numbers;
}

class Walker {
  readonly result: Extraction = { symbols: [], importSpecs: [], calls: [] };
  readonly #frames: Frame[] = [];
  /** The named nodes of the kinds the walk looks at, outer before inner. */
  readonly #seen: Node[];
  /**
   * The kind and end of each of them, read once: every property of a node the parser does not
   * hand over with it is a call into the parser, and a walk asked for each several times.
   */
  readonly #kinds: string[];
  readonly #ends: number[];
  /** The first node of the list not visited or passed over yet. */
  #at = 0;

  constructor(
    readonly lang: ParsedLanguage,
    root: Node,
  ) {
    const kinds = lang === 'python' ? PYTHON_SEEN : lang === 'go' ? GO_SEEN : SCRIPT_SEEN;
    const numbers = kindsOf(root.tree.language, kinds);
    this.#seen = [];
    this.#kinds = [];
    this.#ends = [];
    for (const node of root.descendantsOfType([...kinds])) {
      const kind = node ? numbers.get(node.typeId) : undefined;
      if (!node || kind === undefined) continue;
      this.#seen.push(node);
      this.#kinds.push(kind);
      this.#ends.push(node.endIndex);
    }
  }

  visit(node: Node, kind = node.type, end = node.endIndex): void {
    const goOn =
      this.lang === 'python'
        ? this.#python(node, kind, end)
        : this.lang === 'go'
          ? this.#go(node, kind, end)
          : this.#script(node, kind, end);
    if (goOn) this.#children(node, end);
  }

  /** Visits the listed nodes inside a node, each once; those its walk did not take are passed over. */
  #children(node: Node, end: number): void {
    const seen = this.#seen;
    const ends = this.#ends;
    const start = node.startIndex;
    // Nodes before this one lie in parts a walk left out; the node itself was visited already.
    while (this.#at < seen.length) {
      const next = seen[this.#at] as Node;
      if (
        next.startIndex > start ||
        (next.startIndex === start && next.id !== node.id && (ends[this.#at] as number) <= end)
      )
        break;
      if (next.startIndex === start && next.id === node.id) {
        this.#at++;
        break;
      }
      this.#at++;
    }
    while (this.#at < seen.length) {
      const at = this.#at;
      const next = seen[at] as Node;
      const nextEnd = ends[at] as number;
      if (next.startIndex >= end || nextEnd > end) return;
      this.#at++;
      this.visit(next, this.#kinds[at] as string, nextEnd);
      this.#passOver(nextEnd);
    }
  }

  /** Passes over the listed nodes that start before `end`, inside a node its walk did not go into. */
  #passOver(end: number): void {
    while (this.#at < this.#seen.length && (this.#seen[this.#at] as Node).startIndex < end) this.#at++;
  }

  #inFrame(frame: Frame, node: Node, end: number): void {
    this.#frames.push(frame);
    try {
      this.#children(node, end);
    } finally {
      this.#frames.pop();
    }
  }

  get #innermost(): Frame | undefined {
    return this.#frames[this.#frames.length - 1];
  }

  #call(name: string, node: Node): void {
    const from = this.#innermost?.name;
    this.result.calls.push(
      from === undefined ? { name, line: lineOf(node) } : { name, line: lineOf(node), from },
    );
  }

  #symbol(symbol: IndexedSymbol): void {
    const { doc, parent, ...rest } = symbol;
    const out: IndexedSymbol = { ...rest };
    if (doc !== undefined) out.doc = doc;
    if (parent !== undefined) out.parent = parent;
    this.result.symbols.push(out);
  }

  /**
   * The doc sentence of a "/**" comment ending right above (or on the first line of) a node, or
   * of the decorators written in front of it: a method's decorators stand beside it in its class.
   */
  #scriptDoc(node: Node): string | undefined {
    let first = node;
    let comment = node.previousNamedSibling;
    while (comment?.type === 'decorator') {
      first = comment;
      comment = comment.previousNamedSibling;
    }
    if (comment?.type !== 'comment') return undefined;
    const text = comment.text;
    if (!text.startsWith('/**') || !text.endsWith('*/')) return undefined;
    const row = comment.endPosition.row;
    const start = first.startPosition.row;
    if (row !== start - 1 && row !== start) return undefined;
    return docSentence(blockDocText(text));
  }

  #script(node: Node, type: string, end: number): boolean {
    const kind = SCRIPT_KINDS[type];
    if (kind) {
      const name = node.childForFieldName('name');
      if (!name) return true;
      const exported = node.parent?.type === 'export_statement';
      const outer = exported && node.parent ? node.parent : node;
      this.#symbol({
        name: name.text,
        kind,
        line: lineOf(node),
        endLine: endLineOf(node),
        signature: declarationSignature(outer, node, false),
        exported,
        doc: this.#scriptDoc(outer),
      });
      this.#inFrame({ name: name.text, isClass: kind === 'class' }, node, end);
      return false;
    }
    switch (type) {
      case 'method_definition': {
        const name = node.childForFieldName('name');
        if (!name) return true;
        const frame = this.#innermost;
        this.#symbol({
          name: name.text,
          kind: 'method',
          line: lineOf(node),
          endLine: endLineOf(node),
          signature: declarationSignature(node, node, false),
          exported: false,
          doc: this.#scriptDoc(node),
          parent: frame?.isClass ? frame.name : undefined,
        });
        this.#inFrame({ name: name.text, isClass: false }, node, end);
        return false;
      }
      case 'lexical_declaration':
      case 'variable_declaration':
        if (this.#frames.length > 0) return true;
        this.#declaration(node);
        return false;
      case 'import_statement': {
        // "import fs = require('./fs')" holds its source in its require clause.
        const source =
          node.childForFieldName('source') ??
          node.namedChildren
            .find((child) => child?.type === 'import_require_clause')
            ?.childForFieldName('source');
        if (source) this.result.importSpecs.push(unquote(source.text));
        return false;
      }
      case 'export_statement': {
        const source = node.childForFieldName('source');
        if (source) this.result.importSpecs.push(unquote(source.text));
        return true;
      }
      case 'call_expression':
        this.#scriptCall(node);
        return true;
      default:
        return true;
    }
  }

  #declaration(node: Node): void {
    const exported = node.parent?.type === 'export_statement';
    const outer = exported && node.parent ? node.parent : node;
    const isConst = node.text.startsWith('const');
    for (const declarator of node.namedChildren) {
      if (declarator?.type !== 'variable_declarator') continue;
      const name = declarator.childForFieldName('name');
      if (name?.type !== 'identifier') {
        this.visit(declarator);
        continue;
      }
      const value = declarator.childForFieldName('value');
      const isFunction = value !== null && FUNCTION_VALUES.has(value.type);
      this.#symbol({
        name: name.text,
        kind: isFunction ? 'function' : isConst ? 'const' : 'variable',
        line: lineOf(node),
        endLine: endLineOf(node),
        signature: signatureOf(outer.text, false),
        exported,
        doc: this.#scriptDoc(outer),
      });
      if (!value) continue;
      if (isFunction) {
        this.#frames.push({ name: name.text, isClass: false });
        try {
          this.visit(value);
        } finally {
          this.#frames.pop();
        }
      } else {
        this.visit(value);
      }
    }
  }

  #scriptCall(node: Node): void {
    const callee = node.childForFieldName('function');
    if (!callee) return;
    const type = callee.type;
    if (type === 'import' || (type === 'identifier' && callee.text === 'require')) {
      const first = node.childForFieldName('arguments')?.namedChildren[0];
      if (first && first.type === 'string') this.result.importSpecs.push(unquote(first.text));
      return;
    }
    if (type === 'identifier') this.#call(callee.text, node);
    else if (type === 'member_expression') {
      const property = callee.childForFieldName('property');
      if (property) this.#call(property.text, node);
    }
  }

  #python(node: Node, type: string, end: number): boolean {
    switch (type) {
      case 'function_definition':
      case 'class_definition': {
        const name = node.childForFieldName('name');
        if (!name) return true;
        const frame = this.#innermost;
        const isClass = type === 'class_definition';
        const isMethod = !isClass && frame?.isClass === true;
        const topLevel = this.#frames.length === 0;
        const topMethod = isMethod && this.#frames.length === 1;
        this.#symbol({
          name: name.text,
          kind: isClass ? 'class' : isMethod ? 'method' : 'function',
          line: lineOf(node),
          endLine: endLineOf(node),
          signature: declarationSignature(node, node, true),
          exported: !name.text.startsWith('_') && (topLevel || topMethod),
          doc: this.#docstring(node),
          parent: isMethod ? frame?.name : undefined,
        });
        this.#inFrame({ name: name.text, isClass }, node, end);
        return false;
      }
      case 'import_from_statement': {
        const module = node.childForFieldName('module_name');
        if (module) this.result.importSpecs.push(module.text);
        return false;
      }
      case 'import_statement':
        for (const child of node.namedChildren) {
          if (child?.type === 'dotted_name') this.result.importSpecs.push(child.text);
          else if (child?.type === 'aliased_import') {
            const name = child.childForFieldName('name');
            if (name) this.result.importSpecs.push(name.text);
          }
        }
        return false;
      case 'call': {
        const callee = node.childForFieldName('function');
        const calleeType = callee?.type;
        if (callee && calleeType === 'identifier') this.#call(callee.text, node);
        else if (callee && calleeType === 'attribute') {
          const attribute = callee.childForFieldName('attribute');
          if (attribute) this.#call(attribute.text, node);
        }
        return true;
      }
      default:
        return true;
    }
  }

  #docstring(node: Node): string | undefined {
    const first = node.childForFieldName('body')?.namedChildren[0];
    if (!first) return undefined;
    const literal = first.type === 'expression_statement' ? first.namedChildren[0] : first;
    if (literal?.type !== 'string') return undefined;
    return docSentence(docstringText(literal.text));
  }

  /** The "//" comments directly above a node, top-down. */
  #goDoc(node: Node): string | undefined {
    const lines: string[] = [];
    let below = node.startPosition.row;
    let comment = node.previousNamedSibling;
    while (comment && comment.type === 'comment' && comment.text.startsWith('//')) {
      if (comment.endPosition.row !== below - 1) break;
      lines.unshift(comment.text.slice(2).replace(/^ /, ''));
      below = comment.startPosition.row;
      comment = comment.previousNamedSibling;
    }
    return lines.length > 0 ? docSentence(lines.join(' ')) : undefined;
  }

  #go(node: Node, type: string, end: number): boolean {
    switch (type) {
      case 'function_declaration':
      case 'method_declaration': {
        const name = node.childForFieldName('name');
        if (!name) return true;
        const receiver =
          type === 'method_declaration' ? receiverType(node.childForFieldName('receiver')?.text) : undefined;
        this.#symbol({
          name: name.text,
          kind: receiver ? 'method' : 'function',
          line: lineOf(node),
          endLine: endLineOf(node),
          signature: declarationSignature(node, node, false),
          exported: goExported(name.text),
          doc: this.#goDoc(node),
          parent: receiver,
        });
        this.#inFrame({ name: name.text, isClass: false }, node, end);
        return false;
      }
      case 'type_declaration': {
        const doc = this.#goDoc(node);
        for (const spec of node.namedChildren) {
          if (!spec || (spec.type !== 'type_spec' && spec.type !== 'type_alias')) continue;
          const name = spec.childForFieldName('name');
          if (!name) continue;
          const type = spec.childForFieldName('type')?.type;
          this.#symbol({
            name: name.text,
            kind: type === 'struct_type' ? 'class' : type === 'interface_type' ? 'interface' : 'type',
            line: lineOf(node),
            endLine: endLineOf(node),
            signature: goTypeSignature(spec),
            exported: goExported(name.text),
            doc,
          });
        }
        return false;
      }
      case 'import_spec': {
        const path = node.childForFieldName('path');
        if (path) this.result.importSpecs.push(unquote(path.text));
        return false;
      }
      case 'const_declaration':
      case 'var_declaration':
        if (this.#frames.length > 0) return true;
        for (const spec of goSpecs(node)) {
          for (const name of spec.childrenForFieldName('name')) {
            if (name?.type !== 'identifier') continue;
            this.#symbol({
              name: name.text,
              kind: type === 'const_declaration' ? 'const' : 'variable',
              line: lineOf(spec),
              endLine: endLineOf(spec),
              signature: signatureOf(spec.text, false),
              exported: goExported(name.text),
            });
          }
        }
        return true;
      case 'call_expression': {
        const callee = node.childForFieldName('function');
        const calleeType = callee?.type;
        if (callee && calleeType === 'identifier') this.#call(callee.text, node);
        else if (callee && calleeType === 'selector_expression') {
          const field = callee.childForFieldName('field');
          if (field) this.#call(field.text, node);
        }
        return true;
      }
      default:
        return true;
    }
  }
}

/**
 * Where in a declaration's text the declaration itself begins: the decorators in front of a
 * class or method, and comments between them, are no part of its signature.
 */
function declarationStart(node: Node, text: string): number {
  if (!text.startsWith('@')) return 0;
  for (const child of node.children) {
    if (!child || child.type === 'decorator' || child.type === 'comment') continue;
    return child.startIndex - node.startIndex;
  }
  return 0;
}

/**
 * The signature of a declaration (`outer`, its export statement when it has one): its first
 * line, ended where the body of `node` begins when that is on the first line.
 */
function declarationSignature(outer: Node, node: Node, python: boolean): string {
  const text = outer.text;
  const start = declarationStart(outer, text);
  const body = node.childForFieldName('body');
  const end = body ? body.startIndex - outer.startIndex : text.length;
  let head = text.slice(start, end);
  if (outer !== node) {
    // Decorators written after "export" ("export @Dec() class X") stand inside the class.
    const inner = node.startIndex - outer.startIndex;
    const own = declarationStart(node, node.text);
    if (own > 0) head = text.slice(start, inner) + text.slice(inner + own, end);
  }
  return body ? headSignature(head, python) : signatureOf(head, python);
}

/**
 * The signature of a Go type: its first line, ended where the fields or methods of a struct or
 * interface begin. Any other "{" belongs to the type ("func(map[string]interface{})", a type
 * parameter's "interface{ ~int }") and stays.
 */
function goTypeSignature(spec: Node): string {
  const type = spec.childForFieldName('type');
  const body =
    type?.type === 'struct_type'
      ? type.namedChildren.find((child) => child?.type === 'field_declaration_list')
      : type?.type === 'interface_type'
        ? type.children.find((child) => child?.type === '{')
        : undefined;
  const end = body ? body.startIndex - spec.startIndex : spec.text.length;
  return headSignature(spec.text.slice(0, end), false);
}

/** The specs of a Go const or var declaration, also inside a grouped list. */
function goSpecs(node: Node): Node[] {
  const out: Node[] = [];
  for (const child of node.namedChildren) {
    if (!child) continue;
    if (child.type === 'const_spec' || child.type === 'var_spec') out.push(child);
    else if (child.type === 'var_spec_list' || child.type === 'const_spec_list') out.push(...goSpecs(child));
  }
  return out;
}

/** The receiver's type name: "(s *Stack[T])" gives "Stack". */
function receiverType(text: string | undefined): string | undefined {
  if (!text) return undefined;
  // Only the end is matched; a pattern tried at every start of a crafted receiver thousands of
  // characters long would hold the index for minutes.
  return /\*?\s*([A-Za-z_][A-Za-z0-9_]*)\s*(?:\[[^\]]*\])?\s*\)$/.exec(text.slice(-1024))?.[1];
}
