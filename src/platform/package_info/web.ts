// The version of package.json, put into the bundle by the build.

import type { PackageInfo } from './index.ts';

declare const __APP_VERSION__: string;

export const webPackageInfo: PackageInfo = {
  version: async () => __APP_VERSION__,
};
