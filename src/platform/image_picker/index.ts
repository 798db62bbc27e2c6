// The image picker port: one image chosen by the user from the gallery.

export interface PickedImage {
  /** The file's own name, as the user's device gave it (outside input: never a path to write to). */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** The chosen image, or null when the user cancelled. */
  pickImage(): Promise<PickedImage | null>;
}
