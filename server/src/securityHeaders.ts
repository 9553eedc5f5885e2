import type { FastifyInstance } from 'fastify';
import { SERVICE_WORKER_FILE } from '../../shared/contract/constants.ts';

/** What the served app may reach besides its own origin: the configured outside addresses. */
export interface AppOrigins {
  /** The object store, the map service, the code server and an API on another origin. */
  connect: string[];
  /** Where pictures are loaded from (the object store). */
  images: string[];
}

/** The origin of an absolute address (placeholders of a COS domain template filled in), or none. */
export function originOf(address: string | undefined, fill: Record<string, string> = {}): string | undefined {
  if (!address) return undefined;
  const filled = address.replace(/\{(\w+)\}/g, (whole, name: string) => fill[name] ?? whole);
  try {
    const url = new URL(filled);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's outside addresses are build settings (`VITE_…`); `npm start` builds and serves with the
 * same environment, so the server reads the same variables to know what the page may reach.
 */
export function appOriginsFrom(env: NodeJS.ProcessEnv, bucket: string, region: string): AppOrigins {
  const fill = { Bucket: env.VITE_COS_BUCKET || bucket, Region: env.VITE_COS_REGION || region };
  const store = originOf(env.VITE_COS_DOMAIN, fill);
  const others = [env.VITE_MAP_URL, env.VITE_CODE_SERVER, env.VITE_API_BASE].map((a) => originOf(a));
  const unique = (list: (string | undefined)[]) => [...new Set(list.filter((o): o is string => !!o))];
  return { connect: unique([store, ...others]), images: unique([store]) };
}

export function contentSecurityPolicy(origins: AppOrigins): string {
  const list = (extra: string[]) => [...extra].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${list(origins.images)}`.trim(),
    `media-src 'self' blob: ${list(origins.images)}`.trim(),
    `connect-src 'self' ${list(origins.connect)}`.trim(),
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers on every answer: no type guessing, no addresses (with their signatures) handed on as
 * referrers, no framing; the page itself gets a policy allowing only our origin and the configured
 * outside addresses.
 */
export function registerSecurityHeaders(app: FastifyInstance, origins: AppOrigins): void {
  const policy = contentSecurityPolicy(origins);
  app.addHook('onSend', (request, reply, payload, done) => {
    // A 304 carries no type but refreshes the cached page's headers: it keeps the page's policy.
    const type = String(reply.getHeader('content-type') ?? '');
    // The service worker's script is held to its own policy as it runs: it fetches what the page does.
    const isWorker = request.url.split('?')[0] === `/${SERVICE_WORKER_FILE}`;
    const isData = type !== '' && !type.startsWith('text/html') && !isWorker;
    reply.headers({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': isData ? "default-src 'none'; frame-ancestors 'none'" : policy,
    });
    done(null, payload);
  });
}
