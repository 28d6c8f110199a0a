import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { createOperatorRepository } from '../db/ops';
import type { Database, OperatorRole } from '../db/schema';
import { systemClock, type Clock } from '../providers/clock';
import { createOperatorService } from './operators';
import { createSealer, sealingKey } from './sealing';

/** The link an operator finishes set-up at: the public address when set, else this machine's server. */
export function setupLink(config: Pick<ServerConfig, 'publicUrl' | 'port'>, token: string): string {
  const base = config.publicUrl || `http://localhost:${config.port}`;
  return `${base}/ops/setup?token=${encodeURIComponent(token)}`;
}

/** The operator service on an open database, for the command line and for tests. */
export function operatorServiceOn(
  db: Kysely<Database>,
  config: Pick<ServerConfig, 'opsSecretKey' | 'dataDir'>,
  clock: Clock = systemClock,
) {
  return createOperatorService({
    operators: createOperatorRepository(db),
    sealer: createSealer(sealingKey(config)),
    clock,
    idleMinutes: 30,
    attemptsPerAddress: { take: async () => ({ allowed: true }) as const },
  });
}

/**
 * Creates an operator on the database the settings name (migrated first) and answers the set-up token.
 * Tests and the command line use it; nothing on the web can create an operator.
 */
export async function createOperator(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir' | 'opsSecretKey'>,
  name: string,
  role: OperatorRole,
): Promise<{ id: number; token: string }> {
  return withDatabase(config, (db) => operatorServiceOn(db, config).add(name, role));
}

export async function withDatabase<T>(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>,
  run: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!config.databaseUrl) mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseUrl || path.join(config.dataDir, 'qivora.sqlite'));
  try {
    await migrateToLatest(db);
    return await run(db);
  } finally {
    await db.destroy();
  }
}
