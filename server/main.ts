import { untilStopSignal } from '../shared/node/stop_signal';
import { HELP, optionsFromCommandLine } from './command_line';
import { startServer } from './index';

async function main(): Promise<void> {
  const options = optionsFromCommandLine(process.argv.slice(2), process.env);
  if (options === null) {
    process.stdout.write(HELP);
    return;
  }
  // Listening before the start, so a Ctrl-C during start-up still shuts down cleanly.
  const stopped = untilStopSignal();
  const server = await startServer(options);
  const signal = await stopped;
  console.log(`[server] ${signal}: shutting down`);
  await server.close();
}

main().catch((error: unknown) => {
  console.error(`[server] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
