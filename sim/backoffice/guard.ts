// The stand-in is a server on the merchant's own computer: it answers only requests addressed to
// its loopback names (a page elsewhere could otherwise reach it through DNS rebinding) and, when a
// browser names the page that sent a request, only pages of those same names.
import type { FastifyInstance } from 'fastify';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** The host name of a Host header or an origin, lower case, without the port. */
function hostName(hostAndPort: string): string {
  const text = hostAndPort.trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  return text.replace(/:\d*$/, '');
}

export function createHostGuard(publicUrl?: string) {
  const names = new Set(loopbackNames);
  if (publicUrl) {
    try {
      names.add(new URL(publicUrl).hostname.toLowerCase());
    } catch {
      /* not an address: only the loopback names */
    }
  }

  return function check(host: unknown, origin: unknown): string | undefined {
    if (typeof host !== 'string' || !names.has(hostName(host))) return 'host not served here';
    if (origin === undefined) return undefined;
    if (typeof origin !== 'string') return 'origin not allowed';
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return 'origin not allowed';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'origin not allowed';
    return names.has(url.hostname.toLowerCase()) ? undefined : 'origin not allowed';
  };
}

/** Refuses, before anything else runs, every request that names another host or origin. */
export function registerHostGuard(app: FastifyInstance, publicUrl?: string): void {
  const check = createHostGuard(publicUrl);
  app.addHook('onRequest', async (request, reply) => {
    const refused = check(request.headers.host, request.headers.origin);
    if (refused) return reply.code(403).send({ statusCode: '403', statusReason: refused });
    return undefined;
  });
}
