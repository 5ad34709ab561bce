import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { untilStopSignal } from '../shared/node/stop_signal';
import { HELP, optionsFromCommandLine } from '../server/command_line';
import { startServer } from '../server/index';
import { PcClient } from '../pc/client';
import { EchoAgent } from '../pc/echo_agent';
import { scanWorkspace } from '../pc/workspace_scan';

const repoRoot = resolve(import.meta.dirname, '..');
export const DEMO_SESSION_ID = 'korvel-demo';

const WELCOME_MD = `# 欢迎使用 Korvel

Korvel 让你在手机上跟进 PC 上的 AI 编程代理：

- 会话列表显示每个 IDE 会话的最新消息和未读数
- 聊天页实时显示代理的文字、状态、截图和文件
- 在下方输入框回复，代理会收到你的指令

这个文件是演示会话里的一个附件，点开即可在阅读器中查看。
`;

function buildAppIfMissing(): void {
  if (existsSync(join(repoRoot, 'dist', 'index.html'))) return;
  console.log('[start] the app is not built yet: running vite build');
  const result = spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}

/** The demo conversation, posted only into an empty session so restarts do not repeat it. */
async function seedDemo(pc: PcClient): Promise<void> {
  await pc.registerSession({ sessionId: DEMO_SESSION_ID, name: 'Korvel demo', machineName: hostname(), projectName: 'korvel', ideType: 'vscode' });
  if ((await pc.getMessages(DEMO_SESSION_ID)).length > 0) return;
  await pc.pushStatus(DEMO_SESSION_ID, '演示代理已连接');
  await pc.pushText(
    DEMO_SESSION_ID,
    '👋 你好！这是 **Korvel** 的演示会话。\n\n在下方输入一条回复，演示代理会在片刻之后回答 `收到: <你的文字>`。输入 `@` 可以引用本仓库的文件。',
  );
  await pc.pushText(DEMO_SESSION_ID, '示例代码：\n\n```ts\nconst server = await startServer({ port: 8787 });\nconsole.log(server.url);\n```');
  await pc.pushFile(DEMO_SESSION_ID, new TextEncoder().encode(WELCOME_MD), 'welcome.md', '项目介绍');
}

async function main(): Promise<void> {
  const options = optionsFromCommandLine(process.argv.slice(2), process.env);
  if (options === null) {
    process.stdout.write(HELP.replace('npm run server', 'npm start'));
    return;
  }
  buildAppIfMissing();
  const stopped = untilStopSignal();
  // The one URL signs the browser on this machine in; KORVEL_LOCAL_SIGNIN=0 or --public-url turns that off.
  const server = await startServer({ ...options, localSignin: options.localSignin ?? true, appDir: options.appDir ?? join(repoRoot, 'dist') });
  const pc = new PcClient({ baseUrl: server.url, token: server.token });
  let agent: EchoAgent | null = null;
  try {
    await seedDemo(pc);
    await pc.reportFiles(DEMO_SESSION_ID, await scanWorkspace(repoRoot, { limit: 5000 }));
    agent = new EchoAgent({ client: pc, sessionId: DEMO_SESSION_ID, onError: (error) => console.error(`[demo agent] ${error.message}`) });
    agent.start();
    // A wildcard bind is reachable at the loopback address too, which is where config.json hands out the token.
    const local = server.url.replace(/\/\/(0\.0\.0\.0|\[::\])/, '//127.0.0.1');
    console.log(`\n  Korvel is running. Open ${local}/app/\n  Ctrl-C stops it.\n`);
    await stopped;
    console.log('[start] stopping');
  } finally {
    agent?.stop();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
