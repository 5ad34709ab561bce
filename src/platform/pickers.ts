export interface PickedImage {
  name: string;
  /** A local file holding the image at full quality. */
  path: string;
}

export interface PickedFile {
  name: string;
  /** The picked file's local path; null when the system gave none (such files cannot be sent). */
  path: string | null;
}

/** The system pickers; cancelling gives an empty list. */
export interface Pickers {
  /** Several images from the gallery at once, in the order picked. */
  pickImages(): Promise<PickedImage[]>;
  /** Several files of any type, without loading their bytes. */
  pickFiles(): Promise<PickedFile[]>;
}
