// A real OpenID provider on this machine standing in for Google. Its login
// step signs in whichever person the test chose, without a form.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface OidcPerson { sub: string; email: string; email_verified: boolean; name: string }

export interface OidcDouble {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** the person the next login signs in */
  person: OidcPerson;
  close(): Promise<void>;
}

export async function startOidc(opts: { redirectUri: string }): Promise<OidcDouble> {
  // Started without a handler because the provider needs its issuer URL up front, and the port is
  // known only once the server listens. The handler is attached further down, before the caller
  // learns the URL.
  const server: Server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = 'hinterly-test';
  const clientSecret = 'test-client-secret-' + Math.random().toString(36).slice(2);
  // The provider's callbacks read `person` from this same object at request time, so a test
  // changes who signs in by assigning to it, with no restart.
  const double: OidcDouble = {
    issuer, clientId, clientSecret,
    person: { sub: 'google-person-1', email: 'gina@example.com', email_verified: true, name: 'Gina Google' },
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
  const provider = new Provider(issuer, {
    clients: [{ client_id: clientId, client_secret: clientSecret, redirect_uris: [opts.redirectUri], response_types: ['code'], grant_types: ['authorization_code'] }],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    // like Google: e-mail and name in the ID token itself
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    cookies: { keys: ['test-cookie-key'] },
    ttl: { Interaction: 600, Grant: 600, Session: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
    // Only the current person can be looked up. If `person` is swapped for one with another `sub`
    // between login and code exchange, the earlier subject yields no account.
    async findAccount(_ctx: unknown, sub: string) {
      const p = double.person;
      if (sub !== p.sub) return undefined;
      return { accountId: sub, claims: async () => ({ ...p }) };
    },
  });
  const callback = provider.callback();
  server.on('request', async (req, res) => {
    // Must match the path that `interactions.url` builds, as the provider redirects the browser
    // there to log in.
    if (req.url?.startsWith('/interaction/')) {
      try {
        const details = await provider.interactionDetails(req, res);
        const accountId = double.person.sub;
        // The grant covers every scope the client asked for and is saved first, because the result
        // below refers to it by id. Login and consent are thus settled in one step, with no page
        // shown.
        const grant = new provider.Grant({ accountId, clientId: String(details.params.client_id) });
        grant.addOIDCScope(String(details.params.scope));
        const grantId = await grant.save();
        await provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false });
      } catch (err) {
        res.writeHead(500).end(String(err));
      }
      // Without this return the provider's own handler would also try to answer the same request.
      return;
    }
    callback(req, res);
  });
  return double;
}
