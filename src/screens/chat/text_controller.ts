import { SnapshotStore } from '../../../shared/snapshot_store';

/** The composer field's text and selection, as offsets into the text. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** An input method is still composing: what it shows may change before it is committed. */
  readonly composing?: boolean;
}

const emptyValue: TextEditingValue = Object.freeze({ text: '', selectionStart: 0, selectionEnd: 0, composing: false });

/** Holds what the field shows; the field reports every edit here and renders what it reads back. */
export class TextController {
  private readonly _store = new SnapshotStore<TextEditingValue>(emptyValue);

  get text(): string {
    return this._store.value.text;
  }

  get value(): TextEditingValue {
    return this._store.value;
  }

  set value(value: TextEditingValue) {
    const current = this._store.value;
    if (
      value.text === current.text &&
      value.selectionStart === current.selectionStart &&
      value.selectionEnd === current.selectionEnd &&
      (value.composing ?? false) === (current.composing ?? false)
    ) {
      return;
    }
    this._store.set({ ...value });
  }

  clear(): void {
    this.value = emptyValue;
  }

  readonly subscribe = this._store.subscribe;
  readonly getSnapshot = this._store.getSnapshot;

  dispose(): void {
    this._store.clear();
  }
}

/** Something that can take the keyboard focus, such as the composer's text area. */
export interface Focusable {
  focus(): void;
}

/** Lets the state give the focus back to the field without knowing the DOM. */
export class FocusNode {
  private _target: Focusable | null = null;

  /** The view attaches its field when it mounts and detaches it (null) when it goes. */
  attach(target: Focusable | null): void {
    this._target = target;
  }

  requestFocus(): void {
    this._target?.focus();
  }

  dispose(): void {
    this._target = null;
  }
}
