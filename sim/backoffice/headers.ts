// Security headers on every answer of the stand-in: the page's policy, no content sniffing, no
// referrer sent to other sites.
import type { FastifyInstance } from 'fastify';
import { contentSecurityPolicy } from '../../scripts/security-policy.mjs';

export function securityHeaders(boBaseUrl = ''): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(boBaseUrl, 'header'),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, boBaseUrl = ''): void {
  const headers = securityHeaders(boBaseUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    return payload;
  });
}
