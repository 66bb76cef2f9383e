// Starts a stand-in on a free loopback port with a database of its own, for tests.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './server';
import type { JournalEntry } from './state';

export interface RunningStandIn {
  app: FastifyInstance;
  url: string;
  /** Calls the admin API; answers the parsed JSON. */
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  requests(): JournalEntry[];
  clearRequests(): void;
  close(): Promise<void>;
}

export async function startStandIn(
  options: Partial<ServerOptions> & { apiKey: string },
): Promise<RunningStandIn> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-bo-'));
  // The caller's options may replace the default PIN; dataDir comes last so that the directory
  // chosen above holds.
  const app = await createServer({ defaultPin: '1234', ...options, dataDir });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    url,
    async admin(method, path, body) {
      const res = await fetch(url + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first: it goes into the error message, and an empty body becomes null where
      // JSON parsing would throw.
      const text = await res.text();
      if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${text}`);
      return text ? JSON.parse(text) : null;
    },
    // A copy, so later requests do not change what a test holds. Clearing empties the server's own
    // array in place.
    requests: () => [...app.standIn.journal],
    clearRequests: () => void (app.standIn.journal.length = 0),
    // The server closes before its files are removed; a directory passed in by the caller is kept.
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
