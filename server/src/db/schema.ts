/** The tables of the app server's database, as Kysely sees them. */

/** One code table ("HereFor", "Income", ...), in the order the tables are answered. */
export interface RefTableTable {
  name: string;
  sort_order: number;
}

/** One entry of a code table; `sort_order` keeps the display order. */
export interface RefCodeTable {
  table_name: string;
  code: string;
  label: string;
  sort_order: number;
}

export interface Database {
  ref_table: RefTableTable;
  ref_code: RefCodeTable;
}
