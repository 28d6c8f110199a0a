// Operator sign-ins that fail, side by side: an unknown name, a known name with a wrong password, and
// a known name with the right password and a wrong code. Each answers 401 "bad_credentials"; the aim is
// that their times are alike (each ratio to the wrong-password case within 0.8 to 1.25), so timing does
// not tell which names exist. A figure, not a test: it exits 0 whether or not the aim is met.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createOperatorRepository } from '../server/src/db/ops';
import { operatorServiceOn, withDatabase } from '../server/src/ops/cli';

const ROUNDS = 21;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qivora-bench-ops-'));
  const config = loadConfig({
    QIVORA_DATA_DIR: dataDir,
    QIVORA_LOG: 'off',
    PORT: '0',
    QIVORA_OPS_SIGNINS_PER_ADDRESS: '10000',
    QIVORA_DIST_DIR: path.join(dataDir, 'no-dist'),
  });
  const { token } = await withDatabase(config, (db) =>
    operatorServiceOn(db, config).add('bench', 'moderator'),
  );
  const app = buildServer(config, { faces: { countFaces: async () => 1 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const post = (url: string, body: unknown) =>
    fetch(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const setup = (await (await fetch(`${base}/ops/api/setup/${token}`)).json()) as { totpSecret: string };
  const { Secret, TOTP } = await import('otpauth');
  const code = () => new TOTP({ secret: Secret.fromBase32(setup.totpSecret) }).generate();
  await post('/ops/api/setup', { token, password: 'a long operator passphrase', code: code() });

  const cases = {
    'unknown name': (i: number) => ({
      name: `nobody-${i}`,
      password: 'a long operator passphrase',
      code: code(),
    }),
    'wrong password': () => ({ name: 'bench', password: 'not the right passphrase', code: code() }),
    'wrong code': () => ({ name: 'bench', password: 'a long operator passphrase', code: '000000' }),
  };
  const times: Record<string, number[]> = { 'unknown name': [], 'wrong password': [], 'wrong code': [] };
  for (let i = 0; i < ROUNDS; i++) {
    // Interleaved, so that a slow moment of the machine falls on every case alike.
    for (const [name, body] of Object.entries(cases)) {
      // A name is locked after five failures; each round clears the known name's count first.
      if (name !== 'unknown name')
        await withDatabase(config, (db) => createOperatorRepository(db).clearFailures('bench'));
      const start = performance.now();
      const reply = await post('/ops/api/session', body(i));
      times[name].push(performance.now() - start);
      if (reply.status !== 401 && reply.status !== 423) throw new Error(`${name}: HTTP ${reply.status}`);
      await reply.text();
    }
  }
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
  const reference = median(times['wrong password']);
  for (const [name, values] of Object.entries(times)) {
    const ratio = median(values) / reference;
    const aim = ratio >= 0.8 && ratio <= 1.25 ? 'within the aim' : 'OUTSIDE the aim';
    console.log(
      `${name}: median ${median(values).toFixed(1)} ms, ${ratio.toFixed(2)} of a wrong password (${aim})`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
