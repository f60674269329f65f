export type PermissionKind = 'locationWhenInUse' | 'locationAlways' | 'notification';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** Asks the user, in one request, for each permission in order. */
  request(options: { permissions: PermissionKind[] }): Promise<{
    statuses: Partial<Record<PermissionKind, PermissionStatus>>;
  }>;
  /** The current status, without asking the user. */
  status(options: { permission: PermissionKind }): Promise<{ status: PermissionStatus }>;
  /**
   * Opens this application's page in the system settings. On the web, where no
   * such page exists, it tells the user where the browser's site settings are.
   */
  openAppSettings(): Promise<{ opened: boolean }>;
}
