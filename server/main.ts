import { HELP, optionsFromCommandLine, untilStopSignal } from './command_line';
import { startServer } from './index';

async function main(): Promise<void> {
  const options = optionsFromCommandLine(process.argv.slice(2), process.env);
  if (options === null) {
    process.stdout.write(HELP);
    return;
  }
  const server = await startServer(options);
  const signal = await untilStopSignal();
  console.log(`[server] ${signal}: shutting down`);
  await server.close();
}

main().catch((error: unknown) => {
  console.error(`[server] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
