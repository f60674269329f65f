// Under a backlog the outbox hands out first alerts before all-clears,
// repeated alerts and notices, each the oldest first, on both stores, and a
// claim finds them by walking the index kept in that order, not by ranking
// every due message.

import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { newMessageId } from '../src/domain/ids.ts';
import type { Composer, MessageKind } from '../src/domain/messages.ts';
import { claimMessages } from '../src/store/operations/claim_messages.ts';
import { type Bound, paramValue } from '../src/store/sql.ts';
import { storedActivity } from './helpers/activities.ts';
import { postgresUrl, storeKinds, useStore } from './helpers/stores.ts';

const T0 = 1_800_000_000_000;

// Each activity's messages are written as the kind its name says, whatever
// the scheduler asks for: a backlog of every kind, each to its own recipient.
const asNamed: Composer = (activity) => [
  {
    channel: 'email',
    kind: activity.activityName as MessageKind,
    recipient: activity.contactEmail,
    subject: 's',
    text: 't',
    html: 'h',
    thread: null,
  },
];

describe.each(storeKinds)('the claim order on the %s store', (kind) => {
  const store = useStore(kind);

  /** An activity whose deadline passes at `deadline` and whose message, of `messageKind`, is written then. */
  async function due(messageKind: MessageKind, deadline: number, contact: string): Promise<void> {
    await armed(messageKind, deadline, contact);
    await store.processDue(deadline, 10, asNamed, newMessageId);
  }

  async function armed(messageKind: MessageKind, deadline: number, contact: string): Promise<void> {
    await store.createActivity(
      storedActivity(T0 - 60_000, {
        activityName: messageKind,
        contactEmail: `${contact}@example.org`,
        secondaryContactEmail: '',
        deadline,
      }),
    );
  }

  async function postgresClient(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: postgresUrl,
      options: `-c search_path=${store.config.databaseSchema}`,
    });
    await client.connect();
    return client;
  }

  /** The plan of the claim's statement, its other statements run as the store runs them, in one transaction. */
  async function claimPlan(now: number): Promise<string> {
    const { steps } = claimMessages(now, now + 60_000, 16, 'one', undefined, []);
    if (kind === 'sqlite') {
      // The store holds its file exclusively: it is closed while the plan is read, and opened again.
      await store.close();
      const db = new DatabaseSync(path.join(store.config.dataDir, 'wardly.sqlite'));
      try {
        let step = steps.next();
        for (; !step.done; step = steps.next([])) {
          const compiled = step.value.statement.sqlite;
          if (step.value.statement.name !== 'claim_messages' || compiled === null) continue;
          const rows = db.prepare(`EXPLAIN QUERY PLAN ${compiled.text}`).all(sqliteValues(step.value) as never);
          return rows.map((r) => String(r.detail)).join('\n');
        }
      } finally {
        db.close();
        await store.reopen();
      }
      throw new Error('the claim has no statement named claim_messages');
    }
    const client = await postgresClient();
    try {
      await client.query('BEGIN');
      let step = steps.next();
      while (!step.done) {
        const { statement, values } = step.value;
        const compiled = statement.postgres!;
        const params = compiled.params.map((name) => paramValue(values[name]));
        if (statement.name === 'claim_messages') {
          const plan = await client.query(`EXPLAIN ${compiled.text}`, params);
          return plan.rows.map((r) => String(r['QUERY PLAN'])).join('\n');
        }
        step = steps.next((await client.query(compiled.text, params)).rows);
      }
      throw new Error('the claim has no statement named claim_messages');
    } finally {
      await client.query('ROLLBACK').catch(() => {});
      await client.end();
    }
  }

  it('gives first alerts, oldest first, before all-clears, repeated alerts and notices written earlier', async () => {
    await due('ack_notice', T0, 'notice');
    await due('reminder', T0 + 10, 'reminder');
    await due('all_clear', T0 + 20, 'clear');
    await due('alert', T0 + 30, 'older-alert');
    await due('alert', T0 + 40, 'newer-alert');
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      const [message] = await store.claimMessages(T0 + 100, T0 + 60_000, 1, 'one');
      order.push(message!.recipient.split('@')[0]!);
    }
    expect(order).toEqual(['older-alert', 'newer-alert', 'clear', 'reminder', 'notice']);
  });

  it('walks the claim-order index for a backlog that arrives after a quiet spell, with no sort of the due rows', async () => {
    // A quiet spell: what was written has been sent, and PostgreSQL's figures
    // of the outbox, taken then, say that nothing is pending.
    for (let i = 0; i < 20; i++) await due('alert', T0 - 1_000, `sent${i}`);
    const sent = await store.claimMessages(T0, T0 + 60_000, 100, 'one');
    await store.recordOutcomes(sent.map((message) => ({ outcome: 'sent', id: message.id, owner: 'one', at: T0 })));
    if (kind === 'postgres') {
      const client = await postgresClient();
      await client.query('ANALYZE outbox');
      await client.end();
    }
    // Then a burst of every kind.
    const kinds: MessageKind[] = ['alert', 'all_clear', 'reminder', 'ack_notice'];
    for (let i = 0; i < 200; i++) await armed(kinds[i % kinds.length]!, T0 + 1_000, `burst${i}`);
    await store.processDue(T0 + 1_000, 200, asNamed, newMessageId);

    const plan = await claimPlan(T0 + 2_000);
    expect(plan).toContain('outbox_claim_order');
    expect(plan).not.toMatch(kind === 'postgres' ? /\bSort\b/ : /TEMP B-TREE FOR ORDER BY/);
  });
});

/** A bound statement's values as SQLite's named parameters take them. */
function sqliteValues(bound: Bound): Record<string, unknown> {
  const compiled = bound.statement.sqlite!;
  return Object.fromEntries(compiled.params.map((name) => [name, paramValue(bound.values[name])]));
}
