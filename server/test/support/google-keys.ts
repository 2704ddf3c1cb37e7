import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';
import { TEST_GOOGLE_CLIENT_ID } from './each-db.js';

export interface TestGoogle {
  /** Address of the served key set, for GOOGLE_JWKS_URL. */
  url: string;
  /** A Google-like ID token signed with the served key; claims override the defaults. */
  idToken(claims?: JWTPayload, options?: { stranger?: boolean; kid?: string }): Promise<string>;
  close(): Promise<void>;
}

/** Serves a key set of our own on 127.0.0.1, so sign-in tests mint their own ID tokens. */
export async function startTestGoogle(): Promise<TestGoogle> {
  const signing = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(signing.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const now = () => Math.floor(Date.now() / 1000);

  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    async idToken(claims = {}, options = {}) {
      const payload: JWTPayload = {
        iss: 'https://accounts.google.com',
        aud: TEST_GOOGLE_CLIENT_ID,
        sub: '100000000000000000001',
        name: 'Grace Hopper',
        email: 'grace@example.com',
        iat: now(),
        exp: now() + 3600,
        ...claims,
      };
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? 'test-key' })
        .sign(options.stranger ? stranger.privateKey : signing.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
