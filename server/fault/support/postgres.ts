// A fresh PostgreSQL database per test or benchmark, created and dropped
// through the admin URL that scripts/with_postgres.sh provides.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const adminUrl = process.env.WARDLY_TEST_POSTGRES_URL;

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function freshDatabase(label: string): Promise<FreshDatabase> {
  if (adminUrl === undefined)
    throw new Error('WARDLY_TEST_POSTGRES_URL is not set (run through scripts/with_postgres.sh)');
  // Four random bytes give eight hex digits, so runs sharing a label get separate databases. The
  // name enters the SQL unquoted, so label must hold only lower-case letters, digits and
  // underscores.
  const name = `wardly_${label}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path changes; user, host, port and query parameters carry over from the admin URL.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // FORCE ends sessions still connected, which would otherwise block the drop; IF EXISTS
        // lets drop() run twice.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
