// Readers for the alert server's answers. They check the status first and the
// JSON types of the members they read; anything else is a failure the caller
// reports, never a value it trusts.

export function isSuccessStatus(status: number): boolean {
  return status === 200 || status === 201;
}

export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

function parseObject(bodyText: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    throw new AnswerFormatError('answer is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new AnswerFormatError('answer is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The activity id of a successful registration answer. */
export function readRegistrationAnswer(bodyText: string): string {
  const id = parseObject(bodyText).id;
  if (typeof id !== 'string') {
    throw new AnswerFormatError('"id" is missing or not a string');
  }
  // The id becomes one segment of the check-in and end paths; these three
  // cannot be one (URLs fold "." and ".." away), so the check-ins would go elsewhere.
  if (id === '' || id === '.' || id === '..') {
    throw new AnswerFormatError('"id" cannot be used in a request path');
  }
  return id;
}

export interface ConnectionTestAnswer {
  /** The server's own health text; absent when the member was absent or null. */
  network?: string;
  /** The mail gateway's state text; absent when the member was absent or null. */
  email?: string;
}

function optionalText(object: Record<string, unknown>, member: string): string | undefined {
  const value = object[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new AnswerFormatError(`"${member}" is not a string`);
  }
  return value;
}

/** The two members of a successful connection-test answer. */
export function readConnectionTestAnswer(bodyText: string): ConnectionTestAnswer {
  const object = parseObject(bodyText);
  const answer: ConnectionTestAnswer = {};
  const network = optionalText(object, 'network');
  if (network !== undefined) answer.network = network;
  const email = optionalText(object, 'email');
  if (email !== undefined) answer.email = email;
  return answer;
}

/** What the server answers to a registration. */
export interface RegistrationAnswer {
  id: string;
  /** The server's deadline, in milliseconds since 1970-01-01 UTC. */
  deadline: number;
}

/** What the server answers to a check-in. */
export interface CheckInAnswer {
  id: string;
  deadline: number;
}

/** Error answers of the server: a short machine code and a sentence. */
export interface ErrorAnswer {
  error: string;
  message: string;
}
