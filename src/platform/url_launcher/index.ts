// The URL launcher port: opens an address in the matching outside application.

export interface UrlLauncher {
  /** Opens `url`; fails when the address is refused or cannot be opened. */
  launch(url: string): Promise<void>;
}

export class UrlRefusedError extends Error {
  override name = 'UrlRefusedError';
  constructor(readonly url: string) {
    super('لا يمكن فتح هذا الرابط');
  }
}
