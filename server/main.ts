import { untilStopSignal } from '../shared/node/stop_signal';
import { HELP, optionsFromCommandLine } from './command_line';
import { runDevicesCommand } from './devices_command';
import { startServer } from './index';
import { announcePairing } from './pairing_banner';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'devices') {
    process.exitCode = await runDevicesCommand(argv.slice(1), process.env, (text) => process.stdout.write(text));
    return;
  }
  const options = optionsFromCommandLine(argv, process.env);
  if (options === null) {
    process.stdout.write(HELP);
    return;
  }
  // Listening before the start, so a Ctrl-C during start-up still shuts down cleanly.
  const stopped = untilStopSignal();
  const server = await startServer(options);
  // Each process shows a code of its own; a phone may bring it to any of them.
  const stopAnnouncing = await announcePairing(server, (text) => process.stdout.write(text));
  const signal = await stopped;
  stopAnnouncing();
  console.log(`[server] ${signal}: shutting down`);
  await server.close();
}

main().catch((error: unknown) => {
  console.error(`[server] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
