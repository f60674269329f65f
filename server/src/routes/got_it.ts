// "Got it": a contact confirms they know they are a contact. Optional: an
// alert never waits for it. A GET only shows the page with the button
// (a link preview or a mail scanner that follows it changes nothing); the
// POST of that button confirms.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { GOT_IT_PREFIX } from '../contacts/introduction.ts';
import { escapeHtml } from '../mail/messages.ts';
import type { Relay } from '../relay.ts';
import type { Store } from '../store/store.ts';

export interface GotItDeps {
  store: Store;
  relay: Relay;
  clock: () => number;
}

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

const UNKNOWN =
  '<p>This link is not one this server gave out. Copy the whole link from the message and try again.</p>' +
  '<p lang="zh">此链接不是本服务器发出的。请从消息中复制完整链接后重试。</p>';

export async function gotItRoutes(app: FastifyInstance, deps: GotItDeps): Promise<void> {
  const params = {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', maxLength: 100 } },
  } as const;

  app.get<{ Params: { token: string } }>(`${GOT_IT_PREFIX}:token`, { schema: { params } }, async (request, reply) => {
    if (deps.relay.verifyUnsubscribeToken(request.params.token) === null) {
      return page(reply, 404, 'Unknown link / 未知链接', UNKNOWN);
    }
    return page(
      reply,
      200,
      'Got it? / 知道了？',
      '<p>Someone named this address as an emergency contact in Wardly. Tell them you know: this is optional, alerts reach you either way.</p>' +
        '<p lang="zh">有人在 Wardly 中将此地址设为紧急联系人。告诉对方您已知晓：这是可选的，警报照常送达。</p>' +
        '<form method="post"><button type="submit">Got it / 知道了</button></form>',
    );
  });

  app.post<{ Params: { token: string } }>(
    `${GOT_IT_PREFIX}:token`,
    { schema: { params }, config: { ignoreBody: true } },
    async (request, reply) => {
      const key = deps.relay.verifyUnsubscribeToken(request.params.token);
      if (key === null) return page(reply, 404, 'Unknown link / 未知链接', UNKNOWN);
      await deps.store.confirmContact(key, deps.clock());
      request.log.info('contact confirmed');
      return page(reply, 200, 'Thank you / 谢谢', '<p>Noted.</p><p lang="zh">已记录。</p>');
    },
  );
}
