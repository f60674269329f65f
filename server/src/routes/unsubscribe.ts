// One-click unsubscribe (RFC 8058): every message names a link of its own
// recipient; a POST to it (what a mail client's "unsubscribe" button sends)
// blocks the address for this server's future activities. A GET only shows
// a page with the button: following a link never changes anything.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Relay } from '../contacts/relay_guard.ts';
import type { Store } from '../store/store.ts';
import { escapeHtml } from '../texts/escaping.ts';

export const UNSUBSCRIBE_PREFIX = '/unsubscribe/';

export interface UnsubscribeDeps {
  store: Store;
  relay: Relay;
  clock: () => number;
}

/** A plain page of a contact's own link (unsubscribe, "Got it"), never cached. */
export function linkPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

const UNKNOWN = '<p>This link is not one this server gave out. Copy the whole link from the message and try again.</p>';

/** The path parameters of a contact's own link. */
export const TOKEN_PARAMS = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

export async function unsubscribeRoutes(app: FastifyInstance, deps: UnsubscribeDeps): Promise<void> {
  const params = TOKEN_PARAMS;

  app.get<{ Params: { token: string } }>(
    `${UNSUBSCRIBE_PREFIX}:token`,
    { schema: { params } },
    async (request, reply) => {
      if (deps.relay.verifyUnsubscribeToken(request.params.token) === null) {
        return linkPage(reply, 404, 'Unknown link', UNKNOWN);
      }
      return linkPage(
        reply,
        200,
        'Stop Wardly messages to this address?',
        '<p>Someone named this address as an emergency contact in Wardly, a personal-safety check-in app. ' +
          'After this, this Wardly server refuses new activities that name this address, so you get no more ' +
          'alerts from it. Activities already running still reach you.</p>' +
          '<form method="post"><button type="submit">Stop messages to this address</button></form>',
      );
    },
  );

  app.post<{ Params: { token: string } }>(
    `${UNSUBSCRIBE_PREFIX}:token`,
    // Mail clients send "List-Unsubscribe=One-Click" as a form; nothing in it matters.
    { schema: { params }, config: { ignoreBody: true } },
    async (request, reply) => {
      const key = deps.relay.verifyUnsubscribeToken(request.params.token);
      if (key === null) return linkPage(reply, 404, 'Unknown link', UNKNOWN);
      await deps.store.blockRecipient(key, deps.clock());
      await deps.store.recordContactOutcome(key, 'unsubscribed', null, deps.clock());
      request.log.info('recipient unsubscribed');
      return linkPage(
        reply,
        200,
        'Done',
        '<p>This Wardly server sends no messages to this address for new activities.</p>',
      );
    },
  );
}
