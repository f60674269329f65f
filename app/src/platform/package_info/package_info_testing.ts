/*
 * Reports a version that a test can change between calls.
 */
import type { PackageInfo } from './package_info.ts';

export class TestingPackageInfo implements PackageInfo {
  version = '1.1.0';
  async getInfo() {
    return { version: this.version };
  }
}
