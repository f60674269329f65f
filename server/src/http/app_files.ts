// Who may read what the server serves besides the API: the files of the
// built app (never a dotfile, never a file a symbolic link reaches outside
// the folder) and the metrics (loopback clients, or the bearer of a token).

import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * A check for @fastify/static's allowedPath: the decoded URL path may name no
 * dotfile or dot folder, and must lead (after every symbolic link, and to the
 * index file for a folder) to a file inside `root`.
 */
export function servableWithin(root: string): (pathname: string) => boolean {
  const realRoot = fs.realpathSync(root);
  return (pathname) => {
    if (pathname.split(/[/\\]/).some((segment) => segment.startsWith('.'))) return false;
    let real: string;
    try {
      real = fs.realpathSync(path.join(realRoot, pathname));
      if (fs.statSync(real).isDirectory()) real = fs.realpathSync(path.join(real, 'index.html'));
    } catch {
      // Missing: the static handler answers 404 itself.
      return true;
    }
    return inside(realRoot, real);
  };
}

function isLoopback(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!.startsWith('127.');
  return address === '::1';
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * Metrics go to a client on this machine that reached the server directly
 * (a request relayed by a proxy on the same host carries a forwarding header,
 * and its client is elsewhere), or to any client with the token.
 */
export function metricsAccess(token: string | undefined): (request: FastifyRequest) => boolean {
  const expected = token === undefined ? undefined : digest(token);
  return (request) => {
    const header = request.headers.authorization;
    if (expected !== undefined && typeof header === 'string') {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      // Hashes of equal length, compared in constant time.
      if (match !== null && timingSafeEqual(digest(match[1]!), expected)) return true;
    }
    const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    return !relayed && isLoopback(request.ip);
  };
}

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
