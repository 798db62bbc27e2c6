// What the backup service needs of the Drive client; the Google implementation is in
// google_drive_backup_client.ts, tests may use a stand-in server behind it.

export interface DriveAccount {
  readonly email: string;
}

export interface DriveBackupClient {
  /** Silent sign-in: the signed-in account, or null. Never shows anything to the user. */
  restoreSession(): Promise<DriveAccount | null>;
  /** The e-mail of the account signed in now, or null; no network. */
  currentEmail(): string | null;
  /** The signed-in account with the Drive scope granted, or a failure with an Arabic message. */
  ensureSignedIn(): Promise<DriveAccount>;
  signOut(): Promise<void>;
  /** Stores the bytes of the local file at `path` as the Drive backup file. */
  uploadBackupFile(path: string): Promise<void>;
  /** The bytes of the Drive backup file; fails with an Arabic message when there is none. */
  downloadLatestBackup(): Promise<Uint8Array>;
}
