// Request bodies: our own JSON parser, so an empty body is "no body" and a
// route that reads none accepts whatever it is sent; anything but JSON is
// refused with 415 unless the route says otherwise.

import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import secureJson from 'secure-json-parse';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads no body: whatever arrives is discarded unparsed. */
    ignoreBody?: boolean;
    /** The route reads a JSON body if one comes, and takes anything else as no body, never refusing it. */
    lenientBody?: boolean;
  }
}

function parseJson(request: FastifyRequest, body: string): unknown {
  // routeOptions is built anew on every read: read once.
  const { config } = request.routeOptions;
  if (config.ignoreBody) return undefined;
  if (body.trim() === '') return undefined;
  if (config.lenientBody) {
    try {
      return secureJson.parse(body, undefined, { protoAction: 'remove', constructorAction: 'remove' });
    } catch {
      return undefined;
    }
  }
  try {
    // Keys that would reach an object's prototype ("__proto__",
    // "constructor.prototype") are refused, as Fastify's own parser does.
    return secureJson.parse(body, undefined, { protoAction: 'error', constructorAction: 'error' });
  } catch (cause) {
    const forbidden = cause instanceof SyntaxError && /prototype/i.test(cause.message);
    const error = new Error(
      forbidden
        ? 'the body carries a forbidden key ("__proto__" or "constructor.prototype")'
        : 'the body is not valid JSON',
    ) as FastifyError;
    error.statusCode = 400;
    error.code = 'FST_ERR_CTP_INVALID_JSON';
    throw error;
  }
}

async function bodyParsingPlugin(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(null, parseJson(request, body as string));
    } catch (error) {
      done(error as FastifyError, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    const { config } = request.routeOptions;
    if (config.lenientBody && /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
      // An HTML form's fields, as plain strings (a PIN typed into a page).
      return done(null, Object.fromEntries(new URLSearchParams((body as Buffer).toString('utf8'))));
    }
    if (config.ignoreBody || config.lenientBody) return done(null, undefined);
    const error = new Error('send the body as application/json') as FastifyError;
    error.statusCode = 415;
    error.code = 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
    done(error, undefined);
  });
}

export const bodyParsing = fp(bodyParsingPlugin, { name: 'wardly-body-parsing' });
