// Which push endpoints the server will call. An endpoint is an address chosen
// by whoever calls the API, so only the push services the operator lists are
// accepted: https on a listed host (a leading "*." allows its subdomains), or
// an origin written out in full, which is how a test's local push service on
// http://127.0.0.1:PORT is allowed. Plain http is only ever allowed that way,
// for a loopback address.

import { MAX_PUSH_ENDPOINT_LENGTH as MAX_ENDPOINT_LENGTH } from '@wardly/protocol';

/** The push services of the major browsers (Chrome, Edge, Firefox, Safari). */
export const DEFAULT_PUSH_ENDPOINT_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export interface EndpointPolicy {
  /** Host names (https only); "*.example.org" allows subdomains of example.org. */
  hosts: string[];
  /** Origins allowed as written, e.g. "http://127.0.0.1:41234". */
  origins: string[];
}

const HOST = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Reads the setting's comma-separated list; throws with a message naming the bad entry. */
export function endpointPolicy(entries: readonly string[]): EndpointPolicy {
  const policy: EndpointPolicy = { hosts: [], origins: [] };
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry.includes('://')) {
      let url: URL;
      try {
        url = new URL(entry);
      } catch {
        throw new Error(`"${raw}" is neither a host name nor an origin`);
      }
      if (url.origin !== entry) throw new Error(`"${raw}" must be written as the bare origin "${url.origin}"`);
      if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
        throw new Error(`"${raw}": plain http is allowed for a loopback address only`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${raw}" is not an http(s) origin`);
      policy.origins.push(url.origin);
    } else {
      if (!HOST.test(entry)) throw new Error(`"${raw}" is not a host name like fcm.googleapis.com`);
      policy.hosts.push(entry);
    }
  }
  if (policy.hosts.length === 0 && policy.origins.length === 0) throw new Error('the list is empty');
  return policy;
}

function hostAllowed(hostname: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) return hostname.endsWith(pattern.slice(1)) && hostname.length > pattern.length - 1;
  return hostname === pattern;
}

/** Why this endpoint is refused, or null when the server may call it. */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return `the endpoint is longer than ${MAX_ENDPOINT_LENGTH} characters`;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'the endpoint is not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'the endpoint carries credentials';
  if (policy.origins.includes(url.origin)) return null;
  if (url.protocol !== 'https:') return 'the endpoint must be an https URL';
  if (url.port !== '') return 'the endpoint must use the standard https port';
  if (!policy.hosts.some((pattern) => hostAllowed(url.hostname, pattern))) {
    return `the push service ${url.hostname} is not one this server sends to`;
  }
  return null;
}
