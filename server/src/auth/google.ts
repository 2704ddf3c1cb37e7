import type { JWTPayload, JWTVerifyGetKey } from 'jose';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

/** Google's key set at `url`; jose loads on the first sign-in, which most processes never see. */
export function googleKeySet(url: string): JWTVerifyGetKey {
  let keys: Promise<JWTVerifyGetKey> | undefined;
  return async (header, token) => {
    keys ??= import('jose').then(({ createRemoteJWKSet }) => createRemoteJWKSet(new URL(url)));
    return (await keys)(header, token);
  };
}

export interface GoogleIdentity {
  subject: string;
  name?: string;
  email?: string;
}

/**
 * Verifies a Google ID token: signature against the key set, audience, issuer and expiry.
 * A token that fails any check gives a reason, which is for the log only.
 */
export async function verifyGoogleIdToken(
  idToken: string,
  keys: JWTVerifyGetKey,
  clientId: string,
): Promise<{ identity: GoogleIdentity } | { reason: string }> {
  const { jwtVerify } = await import('jose');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, keys, {
      audience: clientId,
      issuer: GOOGLE_ISSUERS,
      algorithms: ['RS256'],
      requiredClaims: ['sub', 'exp', 'iat'],
      clockTolerance: 30,
    }));
  } catch (error) {
    // jose's codes name the failed check without quoting the token.
    return { reason: (error as { code?: string }).code ?? 'invalid' };
  }
  const claim = (name: string) => (typeof payload[name] === 'string' && payload[name] ? (payload[name] as string) : undefined);
  return { identity: { subject: payload.sub!, name: claim('name'), email: claim('email') } };
}
