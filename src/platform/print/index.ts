// The print port: the device's print dialog for a finished PDF document.

export interface PrintPort {
  /** Opens the print dialog for the PDF `bytes`; `name` is the document's title. */
  print(bytes: Uint8Array, name: string): Promise<void>;
}
