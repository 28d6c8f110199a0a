import { Migrator, type Kysely, type Migration } from 'kysely';
import * as referenceTables from './migrations/001_reference_tables';
import * as identity from './migrations/002_identity';
import * as people from './migrations/003_people';
import * as chat from './migrations/004_chat';
import * as preferences from './migrations/005_preferences';
import * as devices from './migrations/006_devices';
import * as meeting from './migrations/007_meeting';
import * as feedback from './migrations/008_feedback';
import * as chatDelivery from './migrations/009_chat_delivery';
import * as otpRequesters from './migrations/010_otp_requesters';
import * as leftMedia from './migrations/011_left_media';
import * as chatChanges from './migrations/012_chat_changes';
import * as privacy from './migrations/013_privacy_between_members';
import * as operatorConsole from './migrations/014_operator_console';

/**
 * Every migration, by name; the names sort in the order they run. Listed in code rather than read from
 * a folder, so the server migrates the same from any working directory.
 */
const migrations: Record<string, Migration> = {
  '001_reference_tables': referenceTables,
  '002_identity': identity,
  '003_people': people,
  '004_chat': chat,
  '005_preferences': preferences,
  '006_devices': devices,
  '007_meeting': meeting,
  '008_feedback': feedback,
  '009_chat_delivery': chatDelivery,
  '010_otp_requesters': otpRequesters,
  '011_left_media': leftMedia,
  '012_chat_changes': chatChanges,
  '013_privacy_between_members': privacy,
  '014_operator_console': operatorConsole,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function createMigrator(db: Kysely<any>): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } });
}

/** Brings the database to the latest migration; a failed one stops the start with its name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await createMigrator(db).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
