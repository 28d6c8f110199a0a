import type { Kysely, Transaction } from 'kysely';
import type { CodeTable } from '../../../contract';
import type { Database } from './schema';

/** The code tables: read in display order, replaced whole. */
export function createReferenceRepository(db: Kysely<Database>) {
  return {
    /**
     * Every table, in table order, each with its entries in display order. The records keep that order
     * on the wire because no code looks like an array index (JavaScript would move such keys first).
     */
    async allTables(trx?: Transaction<Database>): Promise<Record<string, CodeTable>> {
      const rows = await (trx ?? db)
        .selectFrom('ref_table')
        .leftJoin('ref_code', 'ref_code.table_name', 'ref_table.name')
        .select(['ref_table.name', 'ref_code.code', 'ref_code.label'])
        .orderBy('ref_table.sort_order')
        .orderBy('ref_table.name')
        .orderBy('ref_code.sort_order')
        .execute();
      const tables = new Map<string, [string, string][]>();
      for (const row of rows) {
        const entries = tables.get(row.name) ?? [];
        if (row.code !== null && row.label !== null) entries.push([row.code, row.label]);
        tables.set(row.name, entries);
      }
      // fromEntries defines own properties, so even a code such as "__proto__" stays a plain entry.
      return Object.fromEntries([...tables].map(([name, entries]) => [name, Object.fromEntries(entries)]));
    },

    /**
     * Makes the stored table equal to `table`: entries added, relabelled, reordered or removed. Runs in
     * the caller's transaction when given one, or else in its own, so no reader sees half a table.
     */
    async saveTable(
      name: string,
      position: number,
      table: CodeTable,
      trx?: Transaction<Database>,
    ): Promise<void> {
      const write = async (tx: Transaction<Database>) => {
        await tx
          .insertInto('ref_table')
          .values({ name, sort_order: position })
          .onConflict((conflict) => conflict.column('name').doUpdateSet({ sort_order: position }))
          .execute();
        const codes = Object.keys(table);
        let stale = tx.deleteFrom('ref_code').where('table_name', '=', name);
        if (codes.length > 0) stale = stale.where('code', 'not in', codes);
        await stale.execute();
        const rows = Object.entries(table).map(([code, label], index) => ({
          table_name: name,
          code,
          label,
          sort_order: index,
        }));
        if (rows.length === 0) return;
        await tx
          .insertInto('ref_code')
          .values(rows)
          .onConflict((conflict) =>
            conflict.columns(['table_name', 'code']).doUpdateSet((eb) => ({
              label: eb.ref('excluded.label'),
              sort_order: eb.ref('excluded.sort_order'),
            })),
          )
          .execute();
      };
      if (trx) await write(trx);
      else await db.transaction().execute(write);
    },
  };
}

export type ReferenceRepository = ReturnType<typeof createReferenceRepository>;
