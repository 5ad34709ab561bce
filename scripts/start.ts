/*
 * Runs the whole of Korvel on one machine until a stop signal. After the app build is brought up
 * to date, the server starts, and a PC client talks to it through its own URL and token. The demo
 * session is seeded before the echo agent starts on it, then the addresses and pairing details are
 * printed.
 */
import { join, resolve } from 'node:path';
import { untilStopSignal } from '../shared/node/stop_signal';
import { HELP, optionsFromCommandLine } from '../server/command_line';
import { startServer } from '../server/index';
import { announcePairing } from '../server/pairing_banner';
import { PcClient } from '../pc/client';
import { EchoAgent } from '../pc/echo_agent';
import { buildAppIfStale } from './app_build';
import { DEMO_SESSION_ID, reportDemoWorkspace, seedDemo } from './demo_session';

const repoRoot = resolve(import.meta.dirname, '..');
async function main(): Promise<void> {
  const options = optionsFromCommandLine(process.argv.slice(2), process.env);
  if (options === null) {
    process.stdout.write(HELP.replace('npm run server', 'npm start'));
    return;
  }
  buildAppIfStale(repoRoot);
  const stopped = untilStopSignal();
  // The one URL signs the browser on this machine in; KORVEL_LOCAL_SIGNIN=0 or --public-url turns that off.
  const localSignin = options.localSignin ?? true;
  // Decides what the banner promises: with localSignin unset and a public URL given, localSignin
  // is true but signsIn is false, so the text asks for a pairing code.
  const signsIn = localSignin && options.publicUrl === undefined;
  // These two keys must follow the spread, or an undefined option would replace its default.
  const server = await startServer({ ...options, localSignin, appDir: options.appDir ?? join(repoRoot, 'dist') });
  const pc = new PcClient({ baseUrl: server.url, token: server.token });
  // Declared outside the try so that finally can stop it; it is still null if seeding or the
  // workspace scan throws.
  let agent: EchoAgent | null = null;
  try {
    await seedDemo(pc);
    await reportDemoWorkspace(pc);
    agent = new EchoAgent({ client: pc, sessionId: DEMO_SESSION_ID, onError: (error) => console.error(`[demo agent] ${error.message}`) });
    agent.start();
    // A wildcard bind is reachable at the loopback address too, which is where config.json hands out the token.
    const local = server.url.replace(/\/\/(0\.0\.0\.0|\[::\])/, '//127.0.0.1');
    console.log(
      signsIn
        ? `\n  Korvel is running. Open ${local}/app/ on this machine.\n  Ctrl-C stops it.`
        : `\n  Korvel is running at ${local}/app/. Local sign-in is off, so that page asks for a pairing code: use the one shown below.\n  Ctrl-C stops it.`,
    );
    const stopAnnouncing = await announcePairing(server, (text) => process.stdout.write(text), {
      loopbackHint: '  To use Korvel on your phone, start it with: npm start -- --lan\n',
      localOrigin: signsIn ? undefined : local,
    });
    await stopped;
    stopAnnouncing();
    console.log('[start] stopping');
  } finally {
    // The agent stops first, while the server it talks to is still up.
    agent?.stop();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
