// "Got it": a contact confirms they know they are a contact. Optional: an
// alert never waits for it. A GET only shows the page with the button
// (a link preview or a mail scanner that follows it changes nothing); the
// POST of that button confirms.

import type { FastifyInstance } from 'fastify';
import { GOT_IT_PREFIX } from '../contacts/introduction.ts';
import { linkPage, TOKEN_PARAMS, type UnsubscribeDeps } from './unsubscribe.ts';

export type GotItDeps = UnsubscribeDeps;

const UNKNOWN =
  '<p>This link is not one this server gave out. Copy the whole link from the message and try again.</p>' +
  '<p lang="zh">此链接不是本服务器发出的。请从消息中复制完整链接后重试。</p>';

export async function gotItRoutes(app: FastifyInstance, deps: GotItDeps): Promise<void> {
  const params = TOKEN_PARAMS;

  app.get<{ Params: { token: string } }>(`${GOT_IT_PREFIX}:token`, { schema: { params } }, async (request, reply) => {
    if (deps.relay.verifyUnsubscribeToken(request.params.token) === null) {
      return linkPage(reply, 404, 'Unknown link / 未知链接', UNKNOWN);
    }
    return linkPage(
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
      if (key === null) return linkPage(reply, 404, 'Unknown link / 未知链接', UNKNOWN);
      await deps.store.confirmContact(key, deps.clock());
      request.log.info('contact confirmed');
      return linkPage(reply, 200, 'Thank you / 谢谢', '<p>Noted.</p><p lang="zh">已记录。</p>');
    },
  );
}
