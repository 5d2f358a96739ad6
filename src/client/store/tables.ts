// The three local tables as data: their names, columns and declared types, and the state list.
// Every statement on these tables takes its table and column names from here.

import { GUN_VALUE_FIELDS, type GunValueField } from '../../shared/gun-value-fields.ts';
import type { DatabaseIdentity } from '../platform/sqldb.ts';

export interface ColumnDefinition {
  name: string;
  /** The declared type and constraints as written after the name; empty for no declared type. */
  definition: string;
}

export interface TableSchema<Column extends string = string> {
  name: string;
  columns: readonly (ColumnDefinition & { name: Column })[];
}

function table<const Column extends string>(
  name: string,
  columns: readonly (readonly [Column, string])[],
): TableSchema<Column> {
  return { name, columns: columns.map(([column, definition]) => ({ name: column, definition })) };
}

export const GUNS_INFO = table('tblGunsInfo', [
  ['chs_index', 'INTEGER PRIMARY KEY'],
  ['sponsor', 'TEXT'],
  ['show_name', 'TEXT'],
  ['location', 'TEXT'],
  ['address', 'TEXT'],
  ['show_city', 'TEXT'],
  ['show_state', 'TEXT'],
  ['start_date', 'TEXT'],
  ['end_date', 'TEXT'],
  ['phone', 'TEXT'],
  ['email', 'TEXT'],
  ['url', 'TEXT'],
  ['adult_admin', 'TEXT'],
  ['child_admin', 'TEXT'],
  ['discount_description', 'TEXT'],
  ['discount_addr', 'TEXT'],
  ['show_hours', 'TEXT'],
  ['descr', 'TEXT'],
  ['latitude', 'NUMERIC'],
  ['longitude', 'NUMERIC'],
  ['chs_fav', 'INTEGER'],
  ['version', 'INTEGER'],
  ['last_update', 'TEXT'],
  ['showdist', 'TEXT'],
]);

export const STATES = table('tblStates', [
  ['id', 'INTEGER PRIMARY KEY'],
  ['abbr', 'TEXT'],
  ['name', 'TEXT'],
]);

const GUNS_VALUE_TEXT_COLUMNS = GUN_VALUE_FIELDS.filter(
  (name): name is Exclude<GunValueField, 'id'> => name !== 'id',
);

// `id` has no declared type on purpose: each id keeps the type it was stored in.
export const GUNS_VALUE = table<GunValueField>('tblGunsValue', [
  ['id', 'UNIQUE'],
  ...GUNS_VALUE_TEXT_COLUMNS.map((name) => [name, 'TEXT'] as const),
]);

export type GunsInfoColumn = (typeof GUNS_INFO.columns)[number]['name'];
export type StatesColumn = (typeof STATES.columns)[number]['name'];
export type GunsValueColumn = (typeof GUNS_VALUE.columns)[number]['name'];

export const GUNS_INFO_COLUMNS: readonly GunsInfoColumn[] = GUNS_INFO.columns.map((c) => c.name);
export const STATES_COLUMNS: readonly StatesColumn[] = STATES.columns.map((c) => c.name);
export const GUNS_VALUE_COLUMNS: readonly GunsValueColumn[] = GUNS_VALUE.columns.map((c) => c.name);

export function createTableSql(schema: TableSchema): string {
  const columns = schema.columns.map((c) => `${c.name} ${c.definition}`.trim());
  return `CREATE TABLE IF NOT EXISTS ${schema.name} (${columns.join(', ')})`;
}

/** An INSERT of the given columns with one bound value each, in that order. */
export function insertSql<Column extends string>(
  schema: TableSchema<Column>,
  columns: readonly Column[],
): string {
  const placeholders = columns.map(() => '?').join(', ');
  return `INSERT INTO ${schema.name} (${columns.join(', ')}) VALUES (${placeholders})`;
}

export interface StateRow {
  abbr: string;
  name: string;
}

/** In list order; row i (from 1) is stored with id i. Four names end in a blank, as stored. */
export const STATE_ROWS: readonly StateRow[] = [
  ['AL', 'Alabama'],
  ['AK', 'Alaska'],
  ['AZ', 'Arizona '],
  ['AR', 'Arkansas'],
  ['CA', 'California '],
  ['CO', 'Colorado '],
  ['CT', 'Connecticut'],
  ['DE', 'Delaware'],
  ['DC', 'District Of Columbia'],
  ['FL', 'Florida'],
  ['GA', 'Georgia'],
  ['HI', 'Hawaii'],
  ['ID', 'Idaho'],
  ['IL', 'Illinois'],
  ['IN', 'Indiana'],
  ['IA', 'Iowa'],
  ['KS', 'Kansas'],
  ['KY', 'Kentucky'],
  ['LA', 'Louisiana'],
  ['ME', 'Maine'],
  ['MD', 'Maryland'],
  ['MA', 'Massachusetts'],
  ['MI', 'Michigan'],
  ['MN', 'Minnesota'],
  ['MS', 'Mississippi'],
  ['MO', 'Missouri'],
  ['MT', 'Montana'],
  ['NE', 'Nebraska'],
  ['NV', 'Nevada'],
  ['NH', 'New Hampshire'],
  ['NJ', 'New Jersey'],
  ['NM', 'New Mexico'],
  ['NY', 'New York'],
  ['NC', 'North Carolina'],
  ['ND', 'North Dakota'],
  ['OH', 'Ohio'],
  ['OK', 'Oklahoma'],
  ['OR', 'Oregon'],
  ['PA', 'Pennsylvania'],
  ['RI', 'Rhode Island'],
  ['SC', 'South Carolina'],
  ['SD', 'South Dakota'],
  ['TN', 'Tennessee'],
  ['TX', 'Texas'],
  ['UT', 'Utah'],
  ['VT', 'Vermont'],
  ['VA', 'Virginia '],
  ['WA', 'Washington'],
  ['WV', 'West Virginia'],
  ['WI', 'Wisconsin'],
  ['WY', 'Wyoming'],
].map(([abbr, name]) => ({ abbr: abbr!, name: name! }));

/** The local database as the app opens it. */
export const DATABASE_IDENTITY: DatabaseIdentity = {
  name: 'Kadrel',
  version: '1.0',
  displayName: 'Test DB',
  estimatedSize: 5 * 1024 * 1024,
};
