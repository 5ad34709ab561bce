import { hostname } from 'node:os';
import { resolve } from 'node:path';
import type { PcClient } from '../pc/client';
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

/** The demo conversation, posted only into an empty session so restarts do not repeat it. */
export async function seedDemo(pc: PcClient): Promise<void> {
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

/** The repository's own files, so that "@" in the demo chat finds them. */
export async function reportDemoWorkspace(pc: PcClient): Promise<void> {
  await pc.reportFiles(DEMO_SESSION_ID, await scanWorkspace(repoRoot, { limit: 5000 }));
}
