import { PairingError } from '../services/pairing_service';
import { SnapshotStore } from '../../shared/snapshot_store';

export interface PairingFormSnapshot {
  readonly address: string;
  readonly code: string;
  readonly busy: boolean;
  /** The sentence shown under the form after a failed attempt. */
  readonly error: string | null;
}

export interface PairingFormOptions {
  /** Trades the code; settles once the app has switched to the paired server. */
  pair: (address: string, code: string) => Promise<void>;
  initialAddress: string;
  /** Why the code the app was opened with did not work, if it did not. */
  initialError: string | null;
}

/**
 * The configuration screen's form: the server address and the code from
 * the PC's terminal. One attempt runs at a time; a failure keeps what was
 * typed and says what went wrong.
 */
export class PairingFormState {
  private readonly _store: SnapshotStore<PairingFormSnapshot>;
  private _disposed = false;
  readonly subscribe: SnapshotStore<PairingFormSnapshot>['subscribe'];
  readonly getSnapshot: SnapshotStore<PairingFormSnapshot>['getSnapshot'];

  constructor(private readonly _options: PairingFormOptions) {
    this._store = new SnapshotStore<PairingFormSnapshot>({ address: _options.initialAddress, code: '', busy: false, error: _options.initialError });
    this.subscribe = this._store.subscribe;
    this.getSnapshot = this._store.getSnapshot;
  }

  setAddress(address: string): void {
    this._store.update({ address });
  }

  setCode(code: string): void {
    this._store.update({ code });
  }

  async submit(): Promise<void> {
    if (this._store.value.busy) return;
    const { address, code } = this._store.value;
    this._store.update({ busy: true, error: null });
    let error: string | null = null;
    try {
      await this._options.pair(address, code);
    } catch (failure) {
      error = failure instanceof PairingError ? failure.message : `配对失败：${String(failure)}`;
    }
    if (this._disposed) return;
    this._store.update({ busy: false, error });
  }

  dispose(): void {
    this._disposed = true;
    this._store.clear();
  }
}
