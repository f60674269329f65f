/**
 * Contract for asking which version of the app is running.
 */
export interface PackageInfo {
  getInfo(): Promise<{ version: string }>;
}
