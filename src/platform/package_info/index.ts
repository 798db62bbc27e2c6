// The application's package information.

export interface PackageInfo {
  /** The version name, for example "1.2.0". */
  version(): Promise<string>;
}
