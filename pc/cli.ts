/*
 * Command-line front end of the PC side: it parses the arguments, works out server, token and
 * session from flags and environment, and hands the command to a client, an agent or an endpoint.
 * Help and the printed MCP configuration are answered before a token is needed; the other commands
 * share one PcClient. Long-running commands wait for a stop signal and then close what they
 * opened. Results go to standard output and notices to standard error, so scripts can read the
 * results alone. Failures travel as exceptions to the last statement, which reports them and sets
 * the exit code.
 */
import { existsSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { TOKEN_FILE } from '../shared/node/access_token';
import { untilStopSignal } from '../shared/node/stop_signal';
import { PcClient, PcUnreachableError } from './client';
import { DirectEndpoint } from './direct_endpoint';
import { EchoAgent } from './echo_agent';
import { mcpConfigText } from './mcp_config';
import { runMcp } from './mcp_command';
import { scanWorkspace } from './workspace_scan';

const HELP = `korvel-pc: the PC side of Korvel, for demos and scripts

Usage: npm run pc -- <command> [options]

Commands:
  register --name <name> [--session <id>] [--machine <m>] [--project <p>] [--ide <type>]
                                    register or update a session; prints its id
  push text --session <id> <text>   post a text message
  push status --session <id> <text> post a status line
  push screenshot --session <id> <image file> [--caption <text>]
  push file --session <id> <file> [--caption <text>] [--name <file name>]
  typing --session <id>             show the typing indicator on the phone
  stop-typing --session <id>        hide it
  listen --session <id> [--echo] [--poll]
                                    print the phone's commands; --echo answers each reply
  files report <dir> --session <id> report the workspace files the phone can search
  direct --session <id> [--host <addr>] [--port <n>] [--advertise <host>]
                                    serve a direct WebSocket endpoint and report it
  p2p --session <id> [--message <text>]...
                                    offer a WebRTC data channel and send messages over it
                                    (further lines from standard input are sent too)
  mcp [--workspace <dir>] [--name <name>] [--session <id>] [--ide <type>] [--allow-outside]
                                    serve the agent's tools (send_message, send_file, ask,
                                    wait_for_reply) over MCP on standard input and output
  mcp --print-config                the configuration for VS Code, Cursor, Windsurf and a
                                    command-line agent

Common options:
  --server <url>   server origin (KORVEL_SERVER_URL, default http://127.0.0.1:8787)
  --token <token>  access token (KORVEL_TOKEN; otherwise read from <data dir>/${TOKEN_FILE},
                   the data dir being KORVEL_DATA_DIR or ./.korvel-data)
  --session <id>   session id (KORVEL_SESSION)
`;

/**
 * Values arrive as strings, so a number such as the port is converted where it is used. Only
 * message collects its repeats into an array. The const assertion keeps the literal types from
 * which parseArgs infers the type of each value.
 */
const OPTIONS = {
  server: { type: 'string' },
  token: { type: 'string' },
  session: { type: 'string' },
  name: { type: 'string' },
  machine: { type: 'string' },
  project: { type: 'string' },
  ide: { type: 'string' },
  caption: { type: 'string' },
  echo: { type: 'boolean' },
  poll: { type: 'boolean' },
  host: { type: 'string' },
  port: { type: 'string' },
  advertise: { type: 'string' },
  message: { type: 'string', multiple: true },
  json: { type: 'boolean' },
  workspace: { type: 'string' },
  'allow-outside': { type: 'boolean' },
  'print-config': { type: 'boolean' },
  help: { type: 'boolean' },
} as const;

/**
 * Derived from the table above, so a new option shows up here without a second edit.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Marks a mistake in how the command was called, which ends with exit code 2 instead of 1.
 */
class UsageError extends Error {}

/**
 * The flag wins over the environment, and an empty string counts as no token. An empty --token
 * does not fall back to KORVEL_TOKEN, since ?? passes over only null and undefined.
 */
function givenToken(values: Values): string | undefined {
  const token = values.token ?? process.env.KORVEL_TOKEN;
  return token === '' ? undefined : token;
}

function dataDir(): string {
  // A relative path is taken from the current directory, so the default depends on where the
  // command is started.
  return resolve(process.env.KORVEL_DATA_DIR ?? '.korvel-data');
}

function tokenFrom(values: Values): string {
  const token = givenToken(values);
  if (token !== undefined) return token;
  const file = join(dataDir(), TOKEN_FILE);
  // Trimmed so that a line break at the end of the file does not become part of the token.
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  throw new UsageError(`no access token: set KORVEL_TOKEN or pass --token (no ${file} either)`);
}

function serverUrl(values: Values): string {
  return values.server ?? process.env.KORVEL_SERVER_URL ?? 'http://127.0.0.1:8787';
}

/**
 * For commands that cannot do without a session. An empty value is refused like a missing one,
 * before any request for that session is made.
 */
function sessionFrom(values: Values): string {
  const session = values.session ?? process.env.KORVEL_SESSION;
  if (session === undefined || session === '') throw new UsageError('--session <id> is required (or KORVEL_SESSION)');
  return session;
}

/**
 * Each caller passes both forms of its result: a short text for people and scripts, and the full
 * object for --json. Registering, for example, prints either the bare id or the whole session.
 */
function print(values: Values, text: string, json: unknown): void {
  console.log(values.json === true ? JSON.stringify(json) : text);
}

async function run(argv: string[]): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws here. That is not a UsageError and
  // ends with exit code 1.
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  const [command, ...rest] = positionals;
  if (values.help === true || command === undefined || command === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (command === 'mcp' && values['print-config'] === true) {
    // The data directory goes into the configuration only when the token would come from its file.
    // With a token given by flag or environment, or without a file, null is passed instead.
    const fromFile = givenToken(values) === undefined && existsSync(join(dataDir(), TOKEN_FILE));
    process.stdout.write(mcpConfigText({ serverUrl: serverUrl(values), dataDir: fromFile ? dataDir() : null }));
    return;
  }
  // Comes after the two branches above because tokenFrom throws when there is no token to be
  // found.
  const client = new PcClient({ baseUrl: serverUrl(values), token: tokenFrom(values) });

  switch (command) {
    case 'register': {
      if (values.name === undefined) throw new UsageError('register needs --name');
      // Unlike the commands that use sessionFrom, this one works without a session id, and the id
      // in the reply is what gets printed. The project defaults to the name of the current
      // directory, so running it in /work/shop gives "shop".
      const reply = await client.registerSession({
        sessionId: values.session ?? process.env.KORVEL_SESSION,
        name: values.name,
        machineName: values.machine ?? hostname(),
        projectName: values.project ?? basename(process.cwd()),
        ideType: values.ide ?? 'vscode',
      });
      print(values, reply.sessionId, reply.session);
      return;
    }
    case 'push':
      return push(client, values, rest);
    case 'typing':
    case 'stop-typing': {
      const sessionId = sessionFrom(values);
      const message = command === 'typing' ? await client.typing(sessionId) : await client.stopTyping(sessionId);
      print(values, `${message.msg_type} sent`, message);
      return;
    }
    case 'listen':
      return listen(client, values);
    case 'files': {
      const [action, dir] = rest;
      if (action !== 'report' || dir === undefined) throw new UsageError('usage: files report <dir> --session <id>');
      const sessionId = sessionFrom(values);
      const files = await scanWorkspace(resolve(dir));
      const { count } = await client.reportFiles(sessionId, files);
      // The number printed is the one in the reply, not the length of the scanned list.
      print(values, `reported ${count} files`, { count });
      return;
    }
    case 'direct':
      return direct(client, values);
    case 'p2p':
      return p2p(client, values);
    case 'mcp':
      return runMcp({
        client,
        workspace: resolve(values.workspace ?? process.cwd()),
        name: values.name,
        sessionId: values.session ?? process.env.KORVEL_SESSION,
        ideType: values.ide,
        allowOutside: values['allow-outside'] === true,
      });
    default:
      throw new UsageError(`unknown command "${command}"; see --help`);
  }
}

async function push(client: PcClient, values: Values, rest: string[]): Promise<void> {
  const [kind, ...args] = rest;
  const sessionId = sessionFrom(values);
  // Words left unquoted are put back together with single spaces: push text build is done sends
  // "build is done". A file path containing spaces is rebuilt the same way.
  const argument = args.join(' ');
  if (argument === '') throw new UsageError(`push ${kind ?? '<kind>'} needs its content`);
  let message;
  switch (kind) {
    case 'text':
      message = await client.pushText(sessionId, argument);
      break;
    case 'status':
      message = await client.pushStatus(sessionId, argument);
      break;
    case 'screenshot':
      // Without --name the file goes by the last part of its path, so shots/home.png is sent as
      // home.png.
      message = await client.pushScreenshot(sessionId, argument, values.name ?? basename(argument), values.caption);
      break;
    case 'file':
      message = await client.pushFile(sessionId, argument, values.name ?? basename(argument), values.caption);
      break;
    default:
      throw new UsageError('usage: push text|status|screenshot|file --session <id> <content>');
  }
  print(values, message.id, message);
}

async function listen(client: PcClient, values: Values): Promise<void> {
  const sessionId = sessionFrom(values);
  const onCommand = (text: string, json: unknown) => print(values, text, json);
  const onError = (error: Error) => console.error(errorLine(error));
  const transport = values.poll === true ? 'poll' : 'auto';
  // Set up before listening starts, so a stop signal that comes early is still noticed by the wait
  // below.
  const stopped = untilStopSignal();
  // Both branches leave a function here, so the shutdown is the same for the echoing agent and the
  // plain listener.
  let stop: () => void;
  if (values.echo === true) {
    const agent = new EchoAgent({ client, sessionId, transport, onError, onCommand: (command) => onCommand(`> ${command.text}`, command) });
    agent.start();
    stop = () => agent.stop();
  } else {
    stop = client.listenCommands(sessionId, (command) => onCommand(`> ${command.text}`, command), { transport, onError });
  }
  console.error(`[korvel-pc] listening to session ${sessionId}; Ctrl-C stops`);
  await stopped;
  stop();
}

async function direct(client: PcClient, values: Values): Promise<void> {
  const stopped = untilStopSignal();
  const endpoint = new DirectEndpoint({
    client,
    sessionId: sessionFrom(values),
    host: values.host,
    port: values.port === undefined ? undefined : Number(values.port),
    advertiseHost: values.advertise,
  });
  const url = await endpoint.start();
  console.error(`[korvel-pc] direct endpoint ${url} reported; Ctrl-C stops`);
  await stopped;
  await endpoint.stop();
}

async function p2p(client: PcClient, values: Values): Promise<void> {
  const sessionId = sessionFrom(values);
  const stopped = untilStopSignal();
  // Loaded only here: the WebRTC stack is heavy and the other commands do without it.
  const { P2POfferer } = await import('./p2p');
  const offerer = new P2POfferer({ baseUrl: client.baseUrl, token: client.token, sessionId });
  console.error('[korvel-pc] offering a data channel; waiting for the phone to answer');
  const opening = offerer.start();
  // The phone may take any length of time to answer, so the opening is raced against the stop
  // signal and the tag tells which came first. If the opening fails, the race rejects and the
  // error is reported like that of any other command.
  const outcome = await Promise.race([opening.then(() => 'open' as const), stopped.then(() => 'stopped' as const)]);
  if (outcome === 'stopped') {
    // close() makes the pending start() fail; that is the expected end here.
    opening.catch(() => undefined);
    await offerer.close();
    return;
  }
  console.error('[korvel-pc] data channel open; each line of input is sent, Ctrl-C stops');
  // Messages from the command line go out first and in the order given, ahead of anything read
  // from standard input.
  for (const content of values.message ?? []) offerer.send({ content, sender: 'pc' });
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // Blank lines are skipped. Other lines are sent as typed, with their leading and trailing
    // spaces.
    if (line.trim() !== '') offerer.send({ content: line, sender: 'pc' });
  });
  // The end of the input finishes the command as well, so piped text is sent without anyone having
  // to press Ctrl-C.
  await Promise.race([stopped, new Promise((resolveClose) => lines.once('close', resolveClose))]);
  lines.close();
  // Closing gives queued messages the chance to go out first. What comes back is a number of
  // bytes, and anything above 0 leads to a warning but not to a failing exit code.
  const undelivered = await offerer.closeWhenSent();
  if (undelivered > 0) console.error(`[korvel-pc] closed with ${undelivered} bytes still queued on the data channel; the last messages may not have reached the phone`);
}

/** A failure as korvel-pc reports it; an unreachable server comes with how to name the right one. */
function errorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // Other failures get a single line; the advice about the address would only mislead there.
  if (!(error instanceof PcUnreachableError)) return `[korvel-pc] ${text}`;
  return `[korvel-pc] ${text}\n  Is the server running there? Give korvel-pc its address with --server <url> or KORVEL_SERVER_URL, e.g. --server http://127.0.0.1:8787`;
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(errorLine(error));
  // Setting exitCode instead of calling process.exit() lets output still being written finish
  // before the process ends.
  process.exitCode = error instanceof UsageError ? 2 : 1;
});
