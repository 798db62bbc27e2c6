// The share port: hands files and a text to the device's share sheet, or keeps them another way
// where the device has none.

export interface SharedFile {
  /** File name as the receiver sees it ("inv_INV-S-00001.png"). */
  readonly name: string;
  /** Media type ("image/png", "application/pdf"). */
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** A file shared from the app's file system, as it is there: a big one need not be read into memory. */
export interface StoredSharedFile {
  readonly name: string;
  readonly type: string;
  /** Its path in the file port (see src/platform/files). */
  readonly path: string;
}

export interface ShareRequest {
  readonly files: readonly (SharedFile | StoredSharedFile)[];
  readonly text?: string;
  readonly title?: string;
}

/**
 * What became of a share: the sheet took it; the user closed the sheet; or, without a share sheet
 * for files, the files were downloaded and the text copied (the screen says so).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface SharePort {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** Said after a share fell back to a download. */
export const SHARE_DOWNLOADED_MESSAGE = 'تم تنزيل الملف ونسخ النص، لأن هذا المتصفح لا يشارك الملفات.';
