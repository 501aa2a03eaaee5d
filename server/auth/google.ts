// Google sign-in through OpenID Connect: authorization code flow with PKCE,
// state and nonce kept server-side under a random flow id held in a cookie.
import * as oidc from 'openid-client';
import type { Storage } from '../storage/types.ts';
import type { GoogleSettings } from './settings.ts';
import { randomToken, sha256 } from './http.ts';

export const FLOWS = '_oidcFlows';
const FLOW_TTL_MS = 10 * 60_000;

export interface GoogleIdentity {
  /** issuer and subject together: stable across e-mail changes */
  id: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

function loopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

export class GoogleSignIn {
  private config: Promise<oidc.Configuration> | null = null;

  constructor(private readonly settings: GoogleSettings, private readonly redirectUri: string, private readonly storage: Storage) {}

  private configuration(): Promise<oidc.Configuration> {
    if (!this.config) {
      const issuer = new URL(this.settings.issuer);
      // plain http only for a provider on this machine (development and tests)
      const execute = issuer.protocol === 'http:' && loopback(issuer) ? [oidc.allowInsecureRequests] : [];
      this.config = oidc.discovery(issuer, this.settings.clientId, this.settings.clientSecret, undefined, { execute });
      this.config.catch(() => { this.config = null; }); // try discovery again on the next sign-in
    }
    return this.config;
  }

  /** Starts a flow: returns the provider's address and the flow id for the cookie. */
  async start(returnTo: string): Promise<{ url: string; flowId: string; maxAge: number }> {
    const config = await this.configuration();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const verifier = oidc.randomPKCECodeVerifier();
    const flowId = randomToken();
    await this.storage.create(FLOWS, sha256(flowId), { state, nonce, verifier, returnTo, expires: Date.now() + FLOW_TTL_MS });
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: 'openid email profile',
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
    });
    return { url: url.href, flowId, maxAge: FLOW_TTL_MS / 1000 };
  }

  /** Completes a flow from the provider's redirect; the flow can be used once. */
  async finish(flowId: string, currentUrl: URL): Promise<{ identity: GoogleIdentity; returnTo: string }> {
    const key = sha256(flowId);
    const doc = await this.storage.get(FLOWS, key);
    if (!doc) throw new Error('no pending sign-in for this browser');
    await this.storage.delete(FLOWS, key);
    const flow = doc.data as { state: string; nonce: string; verifier: string; returnTo: string; expires: number };
    if (flow.expires <= Date.now()) throw new Error('the sign-in took too long');
    const config = await this.configuration();
    const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
      expectedState: flow.state,
      expectedNonce: flow.nonce,
      pkceCodeVerifier: flow.verifier,
      idTokenExpected: true,
    });
    const claims = tokens.claims()!;
    const email = typeof claims.email === 'string' ? claims.email : '';
    const name = typeof claims.name === 'string' && claims.name.trim() ? claims.name.trim() : email.split('@')[0];
    return {
      identity: { id: `${claims.iss} ${claims.sub}`, email, emailVerified: claims.email_verified === true, name },
      returnTo: flow.returnTo,
    };
  }
}
