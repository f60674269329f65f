// Helpers of the protection browser tests: the device store read and written
// straight through the page's IndexedDB, and the countdown as the screen shows it.

import type { ConsoleMessage, Page } from 'playwright-core';

export type StoredValue =
  { type: 'string'; value: string } | { type: 'int'; value: number } | { type: 'bool'; value: boolean };

const text = (value: string): StoredValue => ({ type: 'string', value });

/** A profile as the settings screen saves it, with the test's contact address. */
export function savedProfile(contactEmail: string, intervalMinutes: number): Record<string, StoredValue> {
  return {
    user_nickname: text('Ana'),
    user_phone: text('+41 79 555 01 02'),
    contact_phone: text(''),
    contact_email: text(contactEmail),
    secondary_contact_phone: text(''),
    secondary_contact_email: text(''),
    last_activity_name: text('Solo hike'),
    emergency_instructions: text('Trail to the north ridge'),
    selected_interval: { type: 'int', value: intervalMinutes },
    upload_gps: { type: 'bool', value: false },
  };
}

/** Writes entries into the app's persistent store ("wardly" / "entries"). */
export async function writeStore(page: Page, entries: Record<string, StoredValue>): Promise<void> {
  await page.evaluate(async (toWrite) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wardly', 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains('entries')) request.result.createObjectStore('entries');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('entries', 'readwrite');
      const store = transaction.objectStore('entries');
      for (const [key, value] of Object.entries(toWrite)) store.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, entries);
}

/** Every entry of the app's persistent store. */
export async function readStore(page: Page): Promise<Record<string, StoredValue>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wardly', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const result = await new Promise<Record<string, StoredValue>>((resolve, reject) => {
      const transaction = db.transaction('entries', 'readonly');
      const store = transaction.objectStore('entries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      transaction.oncomplete = () =>
        resolve(Object.fromEntries(keys.result.map((key, i) => [String(key), values.result[i] as StoredValue])));
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
    return result;
  });
}

/** "MM:SS" (or "-MM:SS") as seconds. */
export function countdownSeconds(shown: string): number {
  const match = /^(-?)(\d+):(\d{2})$/.exec(shown.trim());
  if (!match) throw new Error(`not a countdown: ${shown}`);
  const seconds = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -seconds : seconds;
}

/** The countdown values the screen shows over `durationMs`, one per change. */
export async function watchCountdown(page: Page, durationMs: number): Promise<{ at: number; seconds: number }[]> {
  const seen: { at: number; seconds: number }[] = [];
  const end = Date.now() + durationMs;
  while (Date.now() < end) {
    const shown = await page.getByTestId('countdown').textContent();
    const seconds = countdownSeconds(shown ?? '');
    if (seen.at(-1)?.seconds !== seconds) seen.push({ at: Date.now(), seconds });
    await page.waitForTimeout(100);
  }
  return seen;
}

/** Collects the monitor's debug lines (the Worker's console reaches the page's). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}
