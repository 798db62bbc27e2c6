// The file picker port: one file chosen by the user from the device (a backup to restore).

export interface PickedFile {
  /** The file's own name, as the device gave it. */
  readonly name: string;
  /** Its size in bytes, known before it is read. */
  readonly size: number;
  /** Reads the whole file. */
  bytes(): Promise<Uint8Array>;
}

export interface FilePicker {
  /**
   * The chosen file, or null when the user cancelled. `accept` lists the kinds offered, as the
   * file input takes them (".json,application/json").
   */
  pickFile(accept: string): Promise<PickedFile | null>;
}
