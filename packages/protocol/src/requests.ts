// Request bodies sent by the app to the alert server. Each builder returns the
// compact JSON text with its members in the fixed wire order, so the bytes on
// the wire never depend on how a caller happened to build its object.

export const JSON_CONTENT_TYPE = 'application/json';

export const REGISTRATION_PATH = '/activity';
export const CONNECTION_TEST_PATH = '/test-connection';

export interface RegistrationRequest {
  userName: string;
  phoneNumber: string;
  activityName: string;
  contactPhone: string;
  contactEmail: string;
  secondaryContactPhone: string;
  secondaryContactEmail: string;
  description: string;
  emergencyInstructions: string;
  intervalMinutes: number;
  lastLatitude: number | null;
  lastLongitude: number | null;
  warningMinutes: number;
  language: string;
  /** The phone's IANA time zone ("Europe/Zurich"), so the contacts read times as the person lives them; null when unknown. */
  timeZone: string | null;
}

export const REGISTRATION_MEMBERS = [
  'userName',
  'phoneNumber',
  'activityName',
  'contactPhone',
  'contactEmail',
  'secondaryContactPhone',
  'secondaryContactEmail',
  'description',
  'emergencyInstructions',
  'intervalMinutes',
  'lastLatitude',
  'lastLongitude',
  'warningMinutes',
  'language',
  'timeZone',
] as const satisfies readonly (keyof RegistrationRequest)[];

/** Members an older app may leave out; every other member is required. */
export const REGISTRATION_OPTIONAL_MEMBERS = ['timeZone'] as const satisfies readonly (keyof RegistrationRequest)[];

export interface CheckInRequest {
  lat: number | null;
  lng: number | null;
  /** Whole percent, or null where the phone has no battery reading. */
  batteryLevel: number | null;
  /** The interval in minutes the phone used for its new deadline. */
  intervalMinutes: number;
}

export const CHECK_IN_MEMBERS = [
  'lat',
  'lng',
  'batteryLevel',
  'intervalMinutes',
] as const satisfies readonly (keyof CheckInRequest)[];

export interface ConnectionTestRequest {
  email: string | null;
  lat: number;
  lng: number;
}

export const CONNECTION_TEST_MEMBERS = [
  'email',
  'lat',
  'lng',
] as const satisfies readonly (keyof ConnectionTestRequest)[];

/** Position sent by a connection test when the phone has none. */
export const CONNECTION_TEST_FALLBACK_POSITION = { lat: 39.9042, lng: 116.4074 } as const;

function orderedJson<T extends object>(value: T, members: readonly (keyof T)[]): string {
  const ordered: Record<string, unknown> = {};
  for (const member of members) {
    const v = value[member];
    ordered[member as string] = v === undefined ? null : v;
  }
  return JSON.stringify(ordered);
}

export function registrationBody(request: RegistrationRequest): string {
  return orderedJson(request, REGISTRATION_MEMBERS);
}

export function checkInBody(request: CheckInRequest): string {
  return orderedJson(request, CHECK_IN_MEMBERS);
}

export function connectionTestBody(request: ConnectionTestRequest): string {
  return orderedJson(request, CONNECTION_TEST_MEMBERS);
}

/** "/activity/<id>/safe" with the id as one encoded path segment. */
export function checkInPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/safe`;
}

/** "/activity/<id>/end" with the id as one encoded path segment. */
export function endPath(activityId: string): string {
  return `/activity/${encodeURIComponent(activityId)}/end`;
}
