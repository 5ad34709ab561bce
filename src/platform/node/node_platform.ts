import type { Platform } from '../platform';
import { MemoryPreferences } from '../preferences';
import { NodeFiles, type NodeFilesOptions } from './node_files';
import {
  FakeAppInfo,
  FakePermissions,
  FakePickers,
  ManualLifecycle,
  MemoryClipboard,
  RecordingFileOpener,
  RecordingNotifier,
  RecordingUrlOpener,
} from './node_fakes';

/** The Node set with its concrete types, so a test can drive and inspect every port. */
export interface NodePlatform extends Platform {
  kind: 'node';
  preferences: MemoryPreferences;
  files: NodeFiles;
  notifications: RecordingNotifier;
  lifecycle: ManualLifecycle;
  permissions: FakePermissions;
  appInfo: FakeAppInfo;
  urlOpener: RecordingUrlOpener;
  fileOpener: RecordingFileOpener;
  clipboard: MemoryClipboard;
  pickers: FakePickers;
}

/** Behaving fakes for tests: memory preferences, real files below `rootDir`, recording everything else. */
export function createNodePlatform(rootDir: string, options: NodeFilesOptions = {}): NodePlatform {
  return {
    kind: 'node',
    fetch: (input, init) => globalThis.fetch(input, init),
    preferences: new MemoryPreferences(),
    files: new NodeFiles(rootDir, options),
    notifications: new RecordingNotifier(),
    lifecycle: new ManualLifecycle(),
    permissions: new FakePermissions(),
    appInfo: new FakeAppInfo(),
    urlOpener: new RecordingUrlOpener(),
    fileOpener: new RecordingFileOpener(),
    clipboard: new MemoryClipboard(),
    pickers: new FakePickers(),
  };
}
