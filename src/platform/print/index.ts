// The print port: the device's print dialog for a finished PDF document.

export interface PrintPort {
  /**
   * Opens the print dialog for the PDF `bytes`; `name` is the document's title. `picture` (a PNG of
   * what the PDF shows) is printed instead where the device cannot print a PDF from the page.
   */
  print(bytes: Uint8Array, name: string, picture?: Uint8Array): Promise<void>;
}
