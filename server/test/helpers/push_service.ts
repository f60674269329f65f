// A push service on 127.0.0.1 that does what a browser's push service and the
// browser do together: it checks each request's VAPID header (a JWT signed
// with ES256 by the key the request names, for this service's origin) and
// decrypts the payload (RFC 8291, aes128gcm) with the subscription's private
// key. Each endpoint answers 201 unless a test sets another status.

import { createDecipheriv, createECDH, createPublicKey, type ECDH, hkdfSync, randomBytes, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushDelivery {
  /** The endpoint's last path segment. */
  name: string;
  status: number;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID public key the request was signed with. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  /** Local time of arrival (ms). */
  at: number;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface Receiver {
  ecdh: ECDH;
  auth: Buffer;
  status: number;
}

export interface TestPushService {
  origin: string;
  /** Every request that passed the checks, in order of arrival (whatever status it was answered with). */
  deliveries: PushDelivery[];
  /** Requests refused by the checks, with the reason. */
  refused: string[];
  /** A new subscription (browser keys) with an endpoint on this service. */
  subscribe(name: string): TestSubscription;
  /** The status the endpoint answers from now on. */
  answer(name: string, status: number): void;
  close(): Promise<void>;
}

function verifyVapid(header: string | undefined, origin: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  const [head, body, signature] = jwt.split('.') as [string, string, string];
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') throw new Error(`JWT alg ${header64.alg}`);
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not match k');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as PushDelivery['claims'];
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud} is not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`exp ${claims.exp} out of range`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`sub ${claims.sub}`);
  return { claims, vapidKey: k };
}

/** RFC 8291 decryption of one aes128gcm record with the subscription's keys. */
export function decryptPayload(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record does not end with the delimiter 2');
  return padded.subarray(0, end);
}

export async function startPushService(): Promise<TestPushService> {
  const receivers = new Map<string, Receiver>();
  const deliveries: PushDelivery[] = [];
  const refused: string[] = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const name = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
      const receiver = receivers.get(name);
      try {
        if (request.method !== 'POST' || receiver === undefined) throw new Error(`unknown endpoint ${request.url}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const ttl = Number(request.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error(`TTL ${request.headers.ttl}`);
        const { claims, vapidKey } = verifyVapid(request.headers.authorization, origin);
        const plain = decryptPayload(Buffer.concat(chunks), receiver.ecdh, receiver.auth);
        deliveries.push({
          name,
          status: receiver.status,
          payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
          ttl,
          urgency: request.headers.urgency as string | undefined,
          vapidKey,
          claims,
          at: Date.now(),
        });
        response.writeHead(receiver.status).end();
      } catch (error) {
        refused.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    deliveries,
    refused,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      receivers.set(name, { ecdh, auth, status: 201 });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name, status) {
      receivers.get(name)!.status = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
