// The ER diagram's placement: referenced tables stand left of the tables that reference them,
// one column per depth, cards sorted by name within a column.
import type { TableDescription } from '../../../bridge/database.js';
import { locale } from '../../shell/i18n.js';

export const NODE_WIDTH = 230;
export const COLUMN_GAP = 120;
export const LINE = 21;
export const HEAD = 44;
export const SPACING = 36;
export const MAX_LINES = 31;
export const LISTED_COLUMNS = 30;

export interface CardPlace {
  key: string;
  table: TableDescription;
  x: number;
  y: number;
}

export interface Relation {
  id: string;
  source: string;
  target: string;
  label: string;
}

export const keyOf = (table: TableDescription, schema?: string) =>
  `${table.schema ?? schema ?? ''}.${table.name}`;

/** The card key a foreign key points at; a MySQL reference within the shown database meets its card. */
function targetKey(
  table: TableDescription,
  refSchema: string | undefined,
  refTable: string,
  schema?: string,
) {
  let ref = refSchema ?? table.schema;
  if (table.schema === undefined && refSchema !== undefined && refSchema === table.database) ref = undefined;
  return `${ref ?? schema ?? ''}.${refTable}`;
}

/** A name with its ASCII letters in lower case, as SQLite compares table names. */
const asciiLower = (name: string) => name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export function layout(
  tables: readonly TableDescription[],
  schema?: string,
): { cards: CardPlace[]; relations: Relation[] } {
  const byKey = new Map(tables.map((table) => [keyOf(table, schema), table]));
  // A SQLite key (no schema on either side) keeps the parent's name as its CREATE TABLE wrote
  // it, in any letter case, and the file finds the parent whatever the case of its ASCII letters.
  const byLowerName = new Map<string, string>();
  for (const table of tables) {
    if (table.schema !== undefined) continue;
    const lower = asciiLower(table.name);
    if (!byLowerName.has(lower)) byLowerName.set(lower, keyOf(table, schema));
  }
  const targetOf = (table: TableDescription, fk: TableDescription['foreignKeys'][number]) => {
    const key = targetKey(table, fk.refSchema, fk.refTable, schema);
    if (byKey.has(key) || table.schema !== undefined || fk.refSchema !== undefined) return key;
    return byLowerName.get(asciiLower(fk.refTable)) ?? key;
  };
  const parentsOf = (table: TableDescription) => {
    const own = keyOf(table, schema);
    const keys = table.foreignKeys
      .map((fk) => targetOf(table, fk))
      .filter((key) => key !== own && byKey.has(key));
    return [...new Set(keys)];
  };

  // Depth-first, remembering finished depths; a table met again on its own path counts as 0
  // there (not remembered), which breaks cycles.
  const depths = new Map<string, number>();
  const visiting = new Set<string>();
  const depthOf = (key: string): number => {
    const known = depths.get(key);
    if (known !== undefined) return known;
    if (visiting.has(key)) return 0;
    const table = byKey.get(key);
    if (!table) return 0;
    visiting.add(key);
    const parents = parentsOf(table);
    const depth = parents.length === 0 ? 0 : 1 + Math.max(...parents.map(depthOf));
    visiting.delete(key);
    depths.set(key, depth);
    return depth;
  };
  for (const table of tables) depthOf(keyOf(table, schema));

  const columns = new Map<number, TableDescription[]>();
  for (const table of tables) {
    const depth = depths.get(keyOf(table, schema)) ?? 0;
    columns.set(depth, [...(columns.get(depth) ?? []), table]);
  }
  const cards: CardPlace[] = [];
  for (const depth of [...columns.keys()].sort((a, b) => a - b)) {
    const list = [...(columns.get(depth) ?? [])].sort((a, b) => a.name.localeCompare(b.name, locale));
    let y = 0;
    for (const table of list) {
      cards.push({ key: keyOf(table, schema), table, x: depth * (NODE_WIDTH + COLUMN_GAP), y });
      y += HEAD + LINE * Math.min(MAX_LINES, table.columns.length) + SPACING;
    }
  }

  const relations: Relation[] = [];
  for (const table of tables) {
    const own = keyOf(table, schema);
    for (const fk of table.foreignKeys) {
      const target = targetOf(table, fk);
      if (!byKey.has(target)) continue;
      relations.push({ id: `${own}:${fk.name}`, source: target, target: own, label: fk.columns.join(', ') });
    }
  }
  return { cards, relations };
}
