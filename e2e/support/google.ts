import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';

/** The address the web build loads Google Identity Services from. */
export const GOOGLE_IDENTITY_SCRIPT = 'https://accounts.google.com/gsi/client';

export interface GoogleAccount {
  sub: string;
  name: string;
  email: string;
}

/**
 * Google's side of sign-in, played by the test: a key set served on 127.0.0.1
 * for the server to trust, and ID tokens signed with its key.
 */
export interface FakeGoogle {
  jwksUrl: string;
  /** The audience of every token; the server's GOOGLE_CLIENT_ID. */
  clientId: string;
  idToken(account: GoogleAccount): Promise<string>;
  stop(): Promise<void>;
}

export async function startFakeGoogle(clientId: string): Promise<FakeGoogle> {
  const kid = 'quorvia-e2e-key';
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] });

  const server: Server = createServer((request, response) => {
    if (request.method === 'GET' && request.url === '/jwks') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(jwks);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    jwksUrl: `http://127.0.0.1:${port}/jwks`,
    clientId,
    idToken: (account) => signIdToken(privateKey, kid, clientId, account),
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function signIdToken(key: CryptoKey, kid: string, clientId: string, account: GoogleAccount): Promise<string> {
  return new SignJWT({ name: account.name, email: account.email, email_verified: true })
    .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
    .setIssuer('https://accounts.google.com')
    .setAudience(clientId)
    .setSubject(account.sub)
    .setIssuedAt()
    .setExpirationTime('10m')
    .sign(key);
}

let accounts = 0;

/** A Google account no other test uses. */
export function newGoogleAccount(name = 'Ada Lovelace'): GoogleAccount {
  accounts++;
  const sub = `e2e-${process.pid}-${Date.now()}-${accounts}`;
  return { sub, name, email: `${sub}@example.test` };
}

/**
 * Stands in for Google's sign-in screen: the page's Google Identity Services
 * script becomes one whose prompt hands `idToken` to the app, as if the person
 * had picked their account. Records the client id the app gave it.
 */
export async function fakeGoogleSignIn(page: Page, idToken: string): Promise<void> {
  const script = `
    window.google = { accounts: { id: {
      initialize(options) { window.__gisOptions = options; },
      prompt() {
        const options = window.__gisOptions;
        setTimeout(() => options.callback({ credential: ${JSON.stringify(idToken)}, select_by: 'user' }), 50);
      },
    } } };
  `;
  await page.route(GOOGLE_IDENTITY_SCRIPT, (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }));
}

/** Google Identity Services cannot be reached, as on a phone without Google or a closed network. */
export async function googleUnreachable(page: Page): Promise<void> {
  await page.route(GOOGLE_IDENTITY_SCRIPT, (route) => route.abort('internetdisconnected'));
}

/** Signs `account` in through the server's own exchange, as the app would; the app token, never logged. */
export async function googleAppToken(baseURL: string, google: FakeGoogle, account: GoogleAccount): Promise<string> {
  const idToken = await google.idToken(account);
  const response = await fetch(`${baseURL}/api/google/login?token=${encodeURIComponent(idToken)}`);
  const body = (await response.json()) as { status?: boolean; appToken?: string };
  if (response.status !== 200 || body.status !== true || !body.appToken) {
    throw new Error(`GET /api/google/login did not accept the test key's token (status ${response.status})`);
  }
  return body.appToken;
}
