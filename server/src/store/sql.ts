// One SQL text per statement for both databases, and the operations built
// from them. A statement is written once in the shared form below and
// compiled at load time for each dialect:
//
//   :name            a named parameter; PostgreSQL gets $1, $2, ... and
//   :name::int8      the same parameter with the cast PostgreSQL needs to
//                    type it (SQLite is dynamically typed and drops the cast)
//   json_rows(:p) AS r    the elements of a JSON array of objects, one row
//                    each, read as r.value ->> 'member'
//   json_texts(:p) AS r   the elements of a JSON array of strings, as r.value
//   {skip_locked}    FOR UPDATE SKIP LOCKED on PostgreSQL, where several
//                    instances share the tables; nothing on SQLite, whose
//                    file has one owner and whose writes are serial
//
// Arrays and objects passed as parameters travel as JSON text. A colon and a
// name inside a string literal would read as a parameter: text of that kind
// goes in as a parameter itself.
//
// An operation is a generator of bound statements: it yields a statement and
// receives its rows, so its logic is written once and each store drives it
// in its own way (SQLite synchronously inside its group commit, PostgreSQL
// with a round trip per statement).

export type Row = Record<string, unknown>;
export type Values = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

export interface CompiledText {
  text: string;
  /** Parameter names in the order of the PostgreSQL placeholders, or SQLite's named ones. */
  params: string[];
}

export interface Statement {
  /** Unique among statements (scripts aside); PostgreSQL prepares each once per connection under it. */
  readonly name: string;
  /** Several statements without parameters, run as one script (migrations). */
  readonly script: boolean;
  /** Null where the statement has no meaning for that dialect (it is skipped and yields no rows). */
  readonly sqlite: CompiledText | null;
  readonly postgres: CompiledText | null;
  bind(values?: Values): Bound;
}

export interface Bound {
  readonly statement: Statement;
  readonly values: Values;
}

export type Steps<T> = Generator<Bound, T, Row[]>;

/**
 * read: reads only; write: statements each complete on its own; atomic:
 * every statement of the operation commits together or not at all.
 */
export type OperationMode = 'read' | 'write' | 'atomic';

export interface Operation<T> {
  readonly mode: OperationMode;
  readonly steps: Steps<T>;
}

const PARAM = /(?<![:\w]):([A-Za-z_]\w*)(::[a-z][a-z0-9_]*(?:\[\])?)?/g;
const JSON_ROWS = /json_rows\((:\w+)\) AS (\w+)/g;
const JSON_TEXTS = /json_texts\((:\w+)\) AS (\w+)/g;

function compile(shared: string, dialect: Dialect): CompiledText {
  const params: string[] = [];
  let text =
    dialect === 'sqlite'
      ? shared.replace(JSON_ROWS, 'json_each($1) AS $2').replace(JSON_TEXTS, 'json_each($1) AS $2')
      : shared
          .replace(JSON_ROWS, 'jsonb_array_elements($1::jsonb) AS $2(value)')
          .replace(JSON_TEXTS, 'jsonb_array_elements_text($1::jsonb) AS $2(value)');
  text = text.replaceAll('{skip_locked}', dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '');
  text = text.replace(PARAM, (_match, name: string, cast: string | undefined) => {
    if (dialect === 'sqlite') {
      if (!params.includes(name)) params.push(name);
      return `$${name}`;
    }
    let index = params.indexOf(name);
    if (index < 0) index = params.push(name) - 1;
    return `$${index + 1}${cast ?? ''}`;
  });
  return { text, params };
}

const names = new Set<string>();

function statement(name: string, script: boolean, sqlite: string | null, postgres: string | null): Statement {
  if (!script) {
    if (names.has(name)) throw new Error(`two statements are named ${name}`);
    names.add(name);
  }
  const self: Statement = {
    name,
    script,
    sqlite: sqlite === null ? null : script ? { text: sqlite, params: [] } : compile(sqlite, 'sqlite'),
    postgres: postgres === null ? null : script ? { text: postgres, params: [] } : compile(postgres, 'postgres'),
    bind: (values = {}) => ({ statement: self, values }),
  };
  return self;
}

/** A statement, one text for both databases or one per database where they differ. */
export function sql(name: string, text: string | { sqlite: string | null; postgres: string | null }): Statement {
  return typeof text === 'string'
    ? statement(name, false, text, text)
    : statement(name, false, text.sqlite, text.postgres);
}

/** A script of several statements, taken as it stands (no parameters). */
export function script(name: string, text: { sqlite: string; postgres: string }): Statement {
  return statement(name, true, text.sqlite, text.postgres);
}

/** The value a parameter is sent as: JSON text for arrays and objects, null for undefined. */
export function paramValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

function define<A extends unknown[], T>(mode: OperationMode, steps: (...args: A) => Steps<T>) {
  return (...args: A): Operation<T> => ({ mode, steps: steps(...args) });
}

export const reads = <A extends unknown[], T>(steps: (...args: A) => Steps<T>) => define('read', steps);
export const writes = <A extends unknown[], T>(steps: (...args: A) => Steps<T>) => define('write', steps);
export const atomic = <A extends unknown[], T>(steps: (...args: A) => Steps<T>) => define('atomic', steps);

/** Drives an operation synchronously, `query` answering each statement. */
export function driveSync<T>(operation: Operation<T>, query: (bound: Bound) => Row[]): T {
  const { steps } = operation;
  let step = steps.next();
  while (!step.done) step = steps.next(query(step.value));
  return step.value;
}

/** Drives an operation, awaiting `query` for each statement. */
export async function drive<T>(operation: Operation<T>, query: (bound: Bound) => Promise<Row[]>): Promise<T> {
  const { steps } = operation;
  let step = steps.next();
  while (!step.done) step = steps.next(await query(step.value));
  return step.value;
}

/** A numeric column of a row, whatever integer type the driver returned. */
export function numberOf(v: unknown): number {
  return typeof v === 'bigint' ? Number(v) : (v as number);
}

export function numberOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : numberOf(v);
}
