import { buildServer } from './app';
import { loadConfig } from './config';

/** Starts the app server with the settings of the environment and stops it cleanly on a signal. */
async function main(): Promise<void> {
  const config = loadConfig();
  const app = buildServer(config);
  const say = (message: string) => (config.log ? app.log.info(message) : console.log(message));

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) {
      // A second signal means "now": the first close is stuck.
      process.exit(1);
    }
    stopping = true;
    say(`${signal} received, closing`);
    // Open sockets or a hung hook must not keep the process alive forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'closing failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    const address = await app.listen({ port: config.port, host: config.host });
    say(
      // The database address may carry a password: only its kind is told.
      `Qivora app server listening on ${address} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir}, client from ${config.distDir})`,
    );
  } catch (error) {
    console.error('The server could not start:', error);
    await app.close().catch(() => undefined);
    process.exit(1);
  }
}

void main().catch((error: unknown) => {
  console.error('The server could not start:', error);
  process.exit(1);
});
