// Package information for tests, which can also be missing.

import type { PackageInfo } from './index.ts';

export class MemoryPackageInfo implements PackageInfo {
  constructor(private readonly versionName: string | Error) {}
  async version(): Promise<string> {
    if (this.versionName instanceof Error) throw this.versionName;
    return this.versionName;
  }
}
