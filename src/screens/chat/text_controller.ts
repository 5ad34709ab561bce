import type { Unlisten } from '../../services/event_stream';

/** The composer field's text and selection, as offsets into the text. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const emptyValue: TextEditingValue = Object.freeze({ text: '', selectionStart: 0, selectionEnd: 0 });

/** Holds what the field shows; the field reports every edit here and renders what it reads back. */
export class TextController {
  private _value: TextEditingValue = emptyValue;
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._value.text;
  }

  get value(): TextEditingValue {
    return this._value;
  }

  set value(value: TextEditingValue) {
    if (
      value.text === this._value.text &&
      value.selectionStart === this._value.selectionStart &&
      value.selectionEnd === this._value.selectionEnd
    ) {
      return;
    }
    this._value = Object.freeze({ ...value });
    for (const listener of [...this._listeners]) listener();
  }

  clear(): void {
    this.value = emptyValue;
  }

  readonly subscribe = (listener: () => void): Unlisten => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): TextEditingValue => this._value;

  dispose(): void {
    this._listeners.clear();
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
