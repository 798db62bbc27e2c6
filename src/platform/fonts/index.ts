// The font port: the bytes of the typeface the app writes into its PDF documents (Tajawal, which
// has the Arabic letters with their joining forms, Latin letters and digits).

export type FontWeight = 'regular' | 'bold';

export interface FontSource {
  /** The TrueType file of the weight. */
  load(weight: FontWeight): Promise<Uint8Array>;
}
