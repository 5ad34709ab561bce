import type { Unlisten } from '../../../shared/event_stream';
import { EventStream } from '../../../shared/event_stream';
import type { AppInfo, AppVersionInfo } from '../app_info';
import type { TextClipboard } from '../clipboard';
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';
import { LifecycleMachine } from '../lifecycle_machine';
import type { LocalNotification, NotificationTarget, Notifier, NotifierSetup } from '../notifications';
import type { FileOpenResult, FileOpener, UrlOpener } from '../opener';
import type { PermissionResult, PermissionStatus, RuntimePermission, RuntimePermissions } from '../permissions';
import type { PickedFile, PickedImage, Pickers } from '../pickers';

/** Records every call; `show` fails with `showFailure` when one is set. */
export class RecordingNotifier implements Notifier {
  readonly inits: NotifierSetup[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  permissionAnswer = true;
  showFailure: Error | null = null;
  unavailableReason: string | null = null;
  private _onTap: (target: NotificationTarget) => void = () => undefined;

  onTap(listener: (target: NotificationTarget) => void): void {
    this._onTap = listener;
  }

  /** The user taps the shown notification of this id. */
  tap(id: number): void {
    const target = this.tray.find((notification) => notification.id === id)?.target;
    if (target !== undefined) this._onTap(target);
  }

  init(setup: NotifierSetup): Promise<void> {
    // A shallow copy, so later changes to the caller's object do not alter the record.
    this.inits.push({ ...setup });
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permissionAnswer);
  }

  show(notification: LocalNotification): Promise<void> {
    // Rejected before recording, so `shown` and `tray` leave out a notification that failed.
    if (this.showFailure !== null) return Promise.reject(this.showFailure);
    this.shown.push({ ...notification });
    return Promise.resolve();
  }

  /** What the tray holds: the newest notification of each id, in the order first shown. */
  get tray(): LocalNotification[] {
    // A Map keeps a key's first position when its value is replaced: showing ids 1, 2, 1 gives the
    // newer 1, then 2.
    const byId = new Map<number, LocalNotification>();
    for (const notification of this.shown) byId.set(notification.id, notification);
    return [...byId.values()];
  }
}

/** A lifecycle the test drives: `set` walks to a state as a phone would, `pressBack` is the back button. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _machine: LifecycleMachine;
  /**
   * Kept apart from the state machine: pressing back tells the listeners but does not change the
   * lifecycle state.
   */
  private readonly _back = new EventStream<void>();
  /** How often the app was sent to the background by back at the home. */
  appsLeft = 0;

  constructor(initial: AppLifecycleState = 'resumed') {
    this._machine = new LifecycleMachine(initial);
  }

  current(): AppLifecycleState {
    return this._machine.current();
  }

  listen(listener: (state: AppLifecycleState) => void): Unlisten {
    return this._machine.listen(listener);
  }

  onBackButton(listener: () => void): Unlisten {
    return this._back.listen(listener);
  }

  set(state: AppLifecycleState): void {
    // Going from resumed to paused announces inactive and hidden on the way.
    this._machine.moveTo(state);
  }

  pressBack(): void {
    this._back.emit();
  }

  leaveApp(): void {
    // Only counts; a test that wants the app in the background must also call `set`.
    this.appsLeft += 1;
  }

  /**
   * Lets a test check that back listeners were removed, not just added.
   */
  get backListenerCount(): number {
    return this._back.listenerCount;
  }
}

/** Answers every permission with its entry in `statuses` (granted when absent) and records each batch. */
export class FakePermissions implements RuntimePermissions {
  readonly statuses = new Map<RuntimePermission, PermissionStatus>();
  readonly requests: RuntimePermission[][] = [];
  failure: Error | null = null;

  request(permissions: readonly RuntimePermission[]): Promise<PermissionResult[]> {
    // Recorded before the failure check, so a rejected batch still shows up in `requests`.
    this.requests.push([...permissions]);
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(
      permissions.map((permission) => ({ permission, status: this.statuses.get(permission) ?? 'granted' })),
    );
  }
}

export class FakeAppInfo implements AppInfo {
  failure: Error | null = null;

  /**
   * Public and replaceable, so a test can change the version between calls.
   */
  constructor(public info: AppVersionInfo = { versionName: '1.0.0', buildNumber: '1' }) {}

  getInfo(): Promise<AppVersionInfo> {
    if (this.failure !== null) return Promise.reject(this.failure);
    // Callers get a copy, so changing the answer does not change `info`.
    return Promise.resolve({ ...this.info });
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failure: Error | null = null;

  open(url: string): Promise<void> {
    // Noted even when `failure` makes the call reject.
    this.opened.push(url);
    return this.failure === null ? Promise.resolve() : Promise.reject(this.failure);
  }
}

export class RecordingFileOpener implements FileOpener {
  readonly opened: Array<{ path: string; mimeType: string | undefined }> = [];
  result: FileOpenResult = { opened: true };

  open(path: string, mimeType?: string): Promise<FileOpenResult> {
    // `mimeType` is stored as undefined when the caller gave none, so a test can tell that apart
    // from a named type.
    this.opened.push({ path, mimeType });
    return Promise.resolve(this.result);
  }
}

export class MemoryClipboard implements TextClipboard {
  text = '';
  /**
   * Counts writes even when the text stays the same, which `text` alone would not reveal.
   */
  writes = 0;

  writeText(text: string): Promise<void> {
    this.text = text;
    this.writes += 1;
    return Promise.resolve();
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

/** Hands out what the test put in `images` and `files` on every pick; empty lists play a cancelled picker. */
export class FakePickers implements Pickers {
  images: PickedImage[] = [];
  files: PickedFile[] = [];
  imagePicks = 0;
  filePicks = 0;

  pickImages(): Promise<PickedImage[]> {
    this.imagePicks += 1;
    // Copies each entry, so code that edits a picked image does not affect the next pick.
    return Promise.resolve(this.images.map((image) => ({ ...image })));
  }

  pickFiles(): Promise<PickedFile[]> {
    this.filePicks += 1;
    return Promise.resolve(this.files.map((file) => ({ ...file })));
  }
}
