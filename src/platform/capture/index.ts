// The capture port: a picture (PNG) of one area of a screen, such as a document card, as it is drawn.

/** Pixels of the picture per CSS pixel: a card 360 px wide gives a picture 1080 px wide. */
export const CAPTURE_PIXEL_RATIO = 3;

export interface DocumentCapture<E> {
  /** The PNG bytes of `element`, drawn at `CAPTURE_PIXEL_RATIO` once its fonts and images are ready. */
  capturePng(element: E): Promise<Uint8Array>;
  /**
   * Readies what the first capture would otherwise load (its drawing code, the documents'
   * typefaces), so that a share started by a tap gets its picture sooner. Safe to call often: the
   * work is done once; a failure is left for the capture itself to meet.
   */
  warmCapture(): Promise<void>;
}
