// The shared SQL form and what each database is given for it.

import { describe, expect, it } from 'vitest';
import { sql } from '../src/store/sql.ts';

describe('a statement written once', () => {
  it.each([
    [
      'named parameters, each once in PostgreSQL order, casts kept for PostgreSQL only',
      'UPDATE t SET a = :at::int8, b = COALESCE(:x, b) WHERE id = :id AND c = :at::int8',
      'UPDATE t SET a = $at, b = COALESCE($x, b) WHERE id = $id AND c = $at',
      'UPDATE t SET a = $1::int8, b = COALESCE($2, b) WHERE id = $3 AND c = $1::int8',
      ['at', 'x', 'id'],
    ],
    [
      'JSON rows and texts as each database reads them',
      'SELECT r.value ->> :key FROM json_rows(:rows) AS r WHERE r.id IN (SELECT i.value FROM json_texts(:ids) AS i)',
      'SELECT r.value ->> $key FROM json_each($rows) AS r WHERE r.id IN (SELECT i.value FROM json_each($ids) AS i)',
      'SELECT r.value ->> $1 FROM jsonb_array_elements($2::jsonb) AS r(value) WHERE r.id IN (SELECT i.value FROM jsonb_array_elements_text($3::jsonb) AS i(value))',
      ['key', 'rows', 'ids'],
    ],
    [
      'row locks skipped where the file has one owner; casts and strings that are not parameters untouched',
      "SELECT x::text, 'a:b' FROM t WHERE d <= :now::int8 LIMIT :limit::int4 {skip_locked}",
      "SELECT x::text, 'a:b' FROM t WHERE d <= $now LIMIT $limit ",
      "SELECT x::text, 'a:b' FROM t WHERE d <= $1::int8 LIMIT $2::int4 FOR UPDATE SKIP LOCKED",
      ['now', 'limit'],
    ],
  ])('compiles %s', (name, shared, sqlite, postgres, order) => {
    const statement = sql(`test_${name.replace(/\W/g, '_')}`, shared);
    expect(statement.sqlite?.text).toBe(sqlite);
    expect(statement.postgres).toEqual({ text: postgres, params: order });
  });

  it('refuses a second statement under a name already taken', () => {
    sql('test_taken', 'SELECT 1');
    expect(() => sql('test_taken', 'SELECT 2')).toThrow(/two statements are named test_taken/);
  });
});
