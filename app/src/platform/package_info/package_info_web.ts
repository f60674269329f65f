import { UnavailableError } from '../unavailable.ts';
import type { PackageInfo } from './package_info.ts';

declare const __APP_VERSION__: string | undefined;

/** The version name from the app's package.json, put in by the build. */
export class WebPackageInfo implements PackageInfo {
  async getInfo() {
    if (typeof __APP_VERSION__ !== 'string') throw new UnavailableError('version name (not set by the build)');
    return { version: __APP_VERSION__ };
  }
}
