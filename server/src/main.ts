// npm run server: runs the server with settings from the environment until SIGINT or SIGTERM.
import { startServer } from './index';
import { optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const args = process.argv.slice(2);
  for (const arg of args) {
    if (arg !== '--create') throw new Error(`unknown argument "${arg}"; the server takes --create only`);
  }
  // A data directory whose database is gone gets a new, empty one only when asked for.
  if (args.includes('--create')) options.createDatabase = '--create';
  const server = await startServer(options);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: leaving at once`);
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Refused settings end here as well as a failed start, since optionsFromEnv throws inside main.
main().catch((err: unknown) => {
  console.error(`Glimmora server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
