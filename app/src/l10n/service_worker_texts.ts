// The texts the service worker shows with a push reminder. The worker is not
// bundled with the app: the build writes these objects in front of its
// source, so they are checked here like the rest of the catalog. "{time}" in
// a text stands for a clock time, HH:MM.

export interface ServiceWorkerTexts {
  /** The reminder's action, which checks in from the notification. */
  checkInAction: string;
  /** Replaces the reminder when the server confirmed the check-in. */
  checkedIn: string;
  /** Replaces the reminder when the check-in did not reach the server. */
  checkInFailed: string;
}

export const serviceWorkerTextsEn: ServiceWorkerTexts = {
  checkInAction: 'Check In Safe',
  checkedIn: 'Checked in safe with server. Next check-in by {time}',
  checkInFailed: 'The check-in did not reach the server: open Wardly and check in there',
};

export const serviceWorkerTextsZh: ServiceWorkerTexts = {
  checkInAction: '报平安',
  checkedIn: '已向服务器报平安，请在 {time} 前再次报平安',
  checkInFailed: '报平安未送达服务器：请打开 Wardly 再次报平安',
};
