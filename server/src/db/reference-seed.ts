import type { Kysely } from 'kysely';
import { BUILTIN_REF_DATA, REF_TABLE_NAMES, type CodeTable, type RefTableName } from '../../../contract';
import type { ReferenceRepository } from './references';
import type { Database } from './schema';

/** Yearly income bands, in Indian rupees (1 Lakh = 100,000; 1 Crore = 100 Lakh). */
const INCOME: CodeTable = {
  A: 'Below 2 Lakh',
  B: '2 - 5 Lakh',
  C: '5 - 10 Lakh',
  D: '10 - 15 Lakh',
  E: '15 - 25 Lakh',
  F: '25 - 50 Lakh',
  G: '50 Lakh - 1 Crore',
  H: 'Above 1 Crore',
};

const RELIGION: CodeTable = {
  H: 'Hindu',
  M: 'Muslim',
  C: 'Christian',
  S: 'Sikh',
  B: 'Buddhist',
  J: 'Jain',
  P: 'Parsi',
  Y: 'Jewish',
  N: 'No Religion',
  O: 'Other',
  X: 'Prefer not to say',
};

// The broad categories in official use, with no rank among them, rather than a list of castes that
// would always leave someone out.
const CASTE: CodeTable = {
  G: 'General',
  B: 'Other Backward Class (OBC)',
  C: 'Scheduled Caste (SC)',
  T: 'Scheduled Tribe (ST)',
  N: 'No Caste',
  O: 'Other',
  X: 'Prefer not to say',
};

/** Every code table the server answers: the shared built-in ones plus the server's own. */
export const SEED_REF_TABLES: Readonly<Record<RefTableName, CodeTable>> = {
  ...BUILTIN_REF_DATA,
  Income: INCOME,
  Religion: RELIGION,
  Caste: CASTE,
};

/**
 * Brings the stored code tables in line with the ones above, at every start. The tables are the
 * server's own and change only with its code, so repeating the step changes nothing.
 */
export async function seedReferenceTables(
  db: Kysely<Database>,
  references: ReferenceRepository,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [position, name] of REF_TABLE_NAMES.entries()) {
      await references.saveTable(name, position, SEED_REF_TABLES[name], trx);
    }
  });
}
