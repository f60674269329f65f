// Checks on the text members of a registration beyond their JSON types and
// lengths: what would change an address between storing and mailing it, and
// what one of the two databases cannot store. Both stores get the same answer.

import { domainToASCII } from 'node:url';
import { REGISTRATION_MEMBERS, type RegistrationRequest, type ServerErrorCode } from '@wardly/protocol';

// Control characters (Cc: C0, DEL and C1) and Unicode format characters (Cf: zero-width
// characters, bidirectional overrides, the byte-order mark, soft hyphens):
// invisible in an address, and each a way to make the address mailed differ
// from the one the user saw.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

export const EMAIL_MEMBERS = ['contactEmail', 'secondaryContactEmail'] as const;

export interface InputProblem {
  error: ServerErrorCode;
  message: string;
}

/** The first problem of a registration's text members, or null. */
export function registrationTextProblem(body: RegistrationRequest): InputProblem | null {
  for (const member of EMAIL_MEMBERS) {
    if (INVISIBLE.test(body[member])) {
      return {
        error: 'invalid_email',
        message: `${member} holds a control or invisible formatting character`,
      };
    }
  }
  for (const member of REGISTRATION_MEMBERS) {
    const value: unknown = body[member];
    // PostgreSQL cannot store NUL in text; SQLite could. Refused on both.
    if (typeof value === 'string' && value.includes('\u0000')) {
      return { error: 'invalid_text', message: `${member} holds a NUL character` };
    }
  }
  return null;
}

/** An address's domain in lower-case ASCII (punycode), as CONTACT_DOMAINS lists them. */
export function addressDomain(address: string): string {
  const domain = address
    .slice(address.lastIndexOf('@') + 1)
    .trim()
    .toLowerCase();
  return domainToASCII(domain) || domain;
}

/** With a list of recipient domains, the first e-mail member outside it, or null. */
export function contactDomainProblem(
  body: RegistrationRequest,
  domains: readonly string[] | undefined,
): InputProblem | null {
  if (domains === undefined) return null;
  for (const member of EMAIL_MEMBERS) {
    const address = body[member].trim();
    if (address !== '' && !domains.includes(addressDomain(address))) {
      return {
        error: 'contact_domain_not_allowed',
        message: `${member}: this server sends e-mail only to addresses at ${domains.join(', ')}`,
      };
    }
  }
  return null;
}
