/*
 * Scripted permissions for tests: `request` applies the prepared answers to the current statuses,
 * and `status` reads them back. Requests and settings openings are recorded for inspection.
 */
import type { PermissionKind, PermissionStatus, Permissions } from './permissions.ts';

export class TestingPermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    locationWhenInUse: 'granted',
    locationAlways: 'granted',
    notification: 'granted',
  };
  /** What the user answers when asked; defaults to the current status. */
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[][] = [];
  openSettingsCalls = 0;
  failStatus: Error | null = null;

  async request(options: { permissions: PermissionKind[] }) {
    // Copied, so a caller that later changes its array does not alter the record.
    this.requests.push([...options.permissions]);
    const statuses: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const permission of options.permissions) {
      const answer = this.answers[permission] ?? this.statuses[permission];
      // Stored as the new status, so with notification 'granted' and an answer of 'denied', a
      // later `status` call reports 'denied'.
      this.statuses[permission] = answer;
      statuses[permission] = answer;
    }
    return { statuses };
  }

  async status(options: { permission: PermissionKind }) {
    // Affects only `status`; `request` still answers while this is set.
    if (this.failStatus) throw this.failStatus;
    return { status: this.statuses[options.permission] };
  }

  async openAppSettings() {
    this.openSettingsCalls += 1;
    return { opened: true };
  }
}
