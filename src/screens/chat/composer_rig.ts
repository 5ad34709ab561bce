import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { FakePickers } from '../../platform/node/node_fakes';
import { NodeFiles } from '../../platform/node/node_files';
import { type Clock, systemClock } from '../../../shared/clock';
import { type AttachmentSource, type ComposerProvider, ComposerState, type ComposerUi } from './composer_state';
import type { EditorResult } from '../image_editor_state';
import { FocusNode, TextController } from './text_controller';
import { PushMessage } from '../../models/message';

/** A composer over real files in a temporary folder, with a provider and a UI the test scripts. */
export const scratch = mkdtempSync(join(tmpdir(), 'korvel-composer-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let rigs = 0;

/** Sends wait until the test releases them, so that a slow upload can be played. */
export class SlowProvider implements ComposerProvider {
  readonly calls: string[] = [];
  readonly uploads: Array<{ name: string; bytes: string; caption: string; path: string | null }> = [];
  private readonly _pending: Array<() => void> = [];
  autoRelease = true;

  sendReply(text: string): Promise<void> {
    this.calls.push(`reply ${text}`);
    return this._wait();
  }

  /** Uploads in turn, as the provider does, each file read when its turn comes. */
  async sendFiles(files: ReadonlyArray<{ fileName: string; path: string; caption: string }>): Promise<void> {
    for (const { fileName, path, caption } of files) {
      const bytes = await readFile(path, 'utf8');
      // Recorded together with the wait it starts, so a test that sees the call can release it.
      this.calls.push(`file ${fileName} [${caption}]`);
      this.uploads.push({ name: fileName, bytes, caption, path });
      await this._wait();
    }
  }

  answerPrompt(prompt: PushMessage, text: string, optionIndex: number | null): Promise<void> {
    this.calls.push(`answer ${prompt.id} ${text} ${String(optionIndex)}`);
    return this._wait();
  }

  releaseNext(): void {
    this._pending.shift()?.();
  }

  private _wait(): Promise<void> {
    if (this.autoRelease) return Promise.resolve();
    return new Promise((resolve) => this._pending.push(resolve));
  }
}

/** The sheets answer from queues the test fills; an empty queue plays a dismissed sheet. */
export class ScriptedUi implements ComposerUi {
  readonly sources: Array<AttachmentSource | undefined> = [];
  readonly edits: Array<EditorResult | undefined> = [];
  readonly editedPaths: string[] = [];
  readonly snackBars: string[] = [];
  pickerOpens = 0;
  private _pickerAnswer: ((path: string | undefined) => void) | null = null;

  chooseAttachmentSource(): Promise<AttachmentSource | undefined> {
    return Promise.resolve(this.sources.shift());
  }

  editImage(imagePath: string): Promise<EditorResult | undefined> {
    this.editedPaths.push(imagePath);
    return Promise.resolve(this.edits.shift());
  }

  pickWorkspaceFile(): Promise<string | undefined> {
    this.pickerOpens += 1;
    return new Promise((resolve) => (this._pickerAnswer = resolve));
  }

  answerPicker(path: string | undefined): void {
    this._pickerAnswer?.(path);
    this._pickerAnswer = null;
  }

  showSnackBar(message: string): void {
    this.snackBars.push(message);
  }
}

/** Time stands still, so names made from it show how same-millisecond files are kept apart. */
export const stillClock: Clock = { ...systemClock, now: () => 1_700_000_000_000 };

export function rig() {
  rigs += 1;
  const files = new NodeFiles(join(scratch, `rig-${rigs}`));
  const text = new TextController();
  const focusNode = new FocusNode();
  let focused = 0;
  focusNode.attach({ focus: () => (focused += 1) });
  const provider = new SlowProvider();
  const ui = new ScriptedUi();
  const pickers = new FakePickers();
  let shown = true;
  const composer = new ComposerState({
    textController: text,
    focusNode: () => focusNode,
    provider: () => provider,
    files,
    pickers,
    ui,
    clock: stillClock,
    isShown: () => shown,
  });
  return {
    composer,
    text,
    files,
    provider,
    ui,
    pickers,
    get focused() {
      return focused;
    },
    close: () => (shown = false),
    /** Writes a local file the way a picker hands one over. */
    async file(name: string, content: string): Promise<{ name: string; path: string }> {
      const path = `${await files.temporaryDir()}/${name}`;
      await files.writeBytes(path, new TextEncoder().encode(content));
      return { name, path };
    },
  };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export function edit(text: TextController, next: string, cursor = next.length, selectionEnd = cursor): void {
  text.value = { text: next, selectionStart: cursor, selectionEnd };
}

