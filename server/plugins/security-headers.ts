// Security headers on every answer: those of the build being served (its Content-Security-
// Policy, made by the build from the deployment settings and the page), or, while there is no
// build, the fixed ones with a policy that lets no other site frame the answers.
import type { FastifyInstance } from 'fastify';
import { FIXED_HEADERS } from '../built-app.ts';

/** Every answer's headers while no build is served. */
export const WITHOUT_BUILD: Readonly<Record<string, string>> = {
  ...FIXED_HEADERS,
  'content-security-policy': "frame-ancestors 'none'",
};

export interface SecurityHeadersOptions {
  /** The current build's headers or WITHOUT_BUILD, read on every answer (a build switch changes them). */
  headers: () => Readonly<Record<string, string>>;
}

function securityHeadersPlugin(app: FastifyInstance, { headers }: SecurityHeadersOptions) {
  app.addHook('onSend', (_request, reply, payload, done) => {
    // A page rendered on the server comes with a policy of its own (its inline scripts' hashes).
    const own = reply.getHeader('content-security-policy');
    reply.headers(headers());
    if (own !== undefined) reply.header('content-security-policy', own);
    done(null, payload);
  });
}

/** Hooks on the root instance, so they reach every route and the not-found answers. */
export const securityHeaders = Object.assign(securityHeadersPlugin, {
  [Symbol.for('skip-override')]: true,
});
