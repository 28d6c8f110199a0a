/**
 * Operator accounts from the command line (the only way to make one):
 *   npm run ops -- add NAME [--admin]   prints a one-time set-up link (24 hours)
 *   npm run ops -- disable NAME         ends the operator's sessions and refuses their sign-ins
 *   npm run ops -- list
 * It works on the database the server's settings name (QIVORA_DATA_DIR or QIVORA_DATABASE_URL).
 */
import { loadConfig } from '../server/src/config';
import { operatorServiceOn, setupLink, withDatabase } from '../server/src/ops/cli';

const USAGE = 'Usage: npm run ops -- add NAME [--admin] | disable NAME | list';

async function main(args: string[]): Promise<number> {
  const config = loadConfig();
  const [command, name, ...rest] = args;
  return withDatabase(config, async (db) => {
    const operators = operatorServiceOn(db, config);
    switch (command) {
      case 'add': {
        if (name === undefined || rest.some((arg) => arg !== '--admin')) break;
        const role = rest.includes('--admin') ? 'admin' : 'moderator';
        const { token } = await operators.add(name, role);
        console.log(`Operator "${name}" (${role}) made. The set-up link, good for 24 hours and once:`);
        console.log(setupLink(config, token));
        return 0;
      }
      case 'disable':
        if (name === undefined || rest.length > 0) break;
        if (!(await operators.disable(name))) {
          console.error(`There is no operator "${name}".`);
          return 1;
        }
        console.log(`Operator "${name}" is disabled; their sessions have ended.`);
        return 0;
      case 'list':
        if (name !== undefined) break;
        for (const operator of await operators.list()) {
          const state = operator.disabled
            ? 'disabled'
            : operator.password_hash === null
              ? 'not set up'
              : 'active';
          const last =
            operator.last_sign_in_at === null
              ? 'never'
              : new Date(Number(operator.last_sign_in_at)).toISOString();
          console.log(`${operator.name}\t${operator.role}\t${state}\tlast sign-in ${last}`);
        }
        return 0;
    }
    console.error(USAGE);
    return 2;
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
