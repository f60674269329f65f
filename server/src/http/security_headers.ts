// The security headers of every answer: the page routes' Content-Security-
// Policy naming the built page's own inline scripts, the API's policy that
// allows nothing, a route's own policy where it has one, HSTS over https,
// and CORS for the origins the operator names.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PAGE_ROUTES } from './app_files.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own Content-Security-Policy (a page of its own, not the app or the API). */
    securityPolicy?: string;
  }
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=()',
};

/**
 * The CSP sources of the inline scripts of a built page ('sha256-…' each):
 * the app's build writes one small script into its page (the language of the
 * first paint), which the page's policy then allows by its hash alone.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = match[1] ?? '';
    if (body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

// The policy follows the route, never the reply's content type: a page
// revalidated with a 304 carries no content type, and its headers replace
// the cached page's.
// Everything the page loads comes from this server: its scripts, the
// monitor's Worker, the service worker, the manifest and the icons. Styles
// may be inline: MUI's style engine writes <style> elements at run time. Map
// links are plain navigations, which the policy does not restrict. Inline
// scripts run only when they are the built page's own, named by their hash.
function pagePolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page routes' headers, their policy naming the built page's own inline
 * scripts; read again when the page file changes (a new build in place).
 */
function pageHeadersOf(indexFile: string): () => Record<string, string> {
  let seen: { mtimeMs: number; headers: Record<string, string> } | null = null;
  return () => {
    let mtimeMs = -1;
    let html = '';
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
      if (seen?.mtimeMs !== mtimeMs) html = fs.readFileSync(indexFile, 'utf8');
    } catch {
      // Not built (or gone while read): no inline script to allow.
    }
    if (seen?.mtimeMs !== mtimeMs) {
      seen = {
        mtimeMs,
        headers: { ...SECURITY_HEADERS, 'content-security-policy': pagePolicy(inlineScriptHashes(html)) },
      };
    }
    return seen.headers;
  };
}

/** Sent over https only: a browser told so never tries plain http for this host again. */
const HSTS = 'max-age=31536000';

/** A set of headers as sent over http and over https (with HSTS), made once. */
interface HeaderPair {
  http: Readonly<Record<string, string>>;
  https: Readonly<Record<string, string>>;
}

function headerPair(headers: Record<string, string>): HeaderPair {
  return {
    http: Object.freeze({ ...headers }),
    https: Object.freeze({ ...headers, 'strict-transport-security': HSTS }),
  };
}

const API_HEADERS = headerPair({
  ...SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
});
const API_POST_HEADERS = headerPair({
  ...SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
});

export interface SecurityHeadersOptions {
  /** The built web app's folder, whose index.html names the page's inline scripts. */
  appDistDir: string;
}

async function securityHeadersPlugin(app: FastifyInstance, options: SecurityHeadersOptions): Promise<void> {
  const pageHeaders = pageHeadersOf(path.join(options.appDistDir, 'index.html'));
  // A route's own policy is one constant string: its headers are made once.
  const ownHeaders = new Map<string, HeaderPair>();
  app.addHook('onSend', (request, reply, payload, done) => {
    // routeOptions is built anew on every read: read once.
    const route = request.routeOptions;
    // The protocol the client used: X-Forwarded-Proto counts only from a trusted proxy.
    const https = request.protocol === 'https';
    const own = route.config.securityPolicy;
    if (own !== undefined) {
      let pair = ownHeaders.get(own);
      if (pair === undefined) {
        pair = headerPair({ ...SECURITY_HEADERS, 'content-security-policy': own });
        ownHeaders.set(own, pair);
      }
      reply.headers(https ? pair.https : pair.http);
    } else if (PAGE_ROUTES.has(route.url ?? '')) {
      reply.headers(pageHeaders());
      if (https) reply.header('strict-transport-security', HSTS);
    } else {
      const pair = request.method === 'POST' ? API_POST_HEADERS : API_HEADERS;
      reply.headers(https ? pair.https : pair.http);
    }
    done(null, payload);
  });
}

export const securityHeaders = fp(securityHeadersPlugin, { name: 'wardly-security-headers' });

export interface CorsOptions {
  /** The origins allowed to call the API from a browser: "*", a list, or none. */
  origins: string[] | '*';
}

async function corsPolicyPlugin(app: FastifyInstance, options: CorsOptions): Promise<void> {
  const { origins } = options;
  if (origins === '*' || origins.length > 0) {
    await app.register(cors, {
      origin: origins === '*' ? '*' : origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
      strictPreflight: false,
    });
  }
}

export const corsPolicy = fp(corsPolicyPlugin, { name: 'wardly-cors' });
