// Starts the stand-in on the loopback address and prints where it is and the demo activation data.
import { resolve } from 'node:path';
import { standInSettings } from './env';
import { createServer } from './server';

export async function serve(port: number, dataDir: string): Promise<void> {
  const settings = standInSettings();
  // Checked before createServer is called, so a bad key stops the start before the data directory
  // comes into use.
  if (!/^[0-9a-f]{20}$/.test(settings.apiKey)) {
    console.error(
      'The back-office API key (VITE_BO_API_KEY in .env, or BO_API_KEY) must be 20 hex characters.',
    );
    process.exit(1);
  }
  const publicUrl = `http://127.0.0.1:${port}`;
  const app = await createServer({
    dataDir: resolve(dataDir),
    apiKey: settings.apiKey,
    defaultPin: settings.defaultPin,
    boBaseUrl: settings.boBaseUrl,
    distDir: resolve('dist'),
    publicUrl,
  });
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    // Closed explicitly, because process.exit does not wait for asynchronous clean-up.
    await app.close();
    const code = (error as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${port} is already in use: stop what holds it, or start on another port with PORT=8090 npm start.`
        : `Cannot serve on 127.0.0.1:${port}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  console.log(`Velmora demo: ${publicUrl}`);
  const demo = app.standIn.demo;
  if (demo) {
    // Read from the database so that a code used in an earlier run is reported as used instead of
    // being offered again.
    const now = app.standIn.db.merchantByPhone(demo.phone) ?? demo;
    console.log(
      now.activationCodeUsed
        ? `Demo merchant: telephone number ${demo.phone}; its activation code is used (a new one: npm run backoffice -- activation:code --phone ${demo.phone})`
        : `Demo merchant: telephone number ${demo.phone}, activation code ${now.activationCode}`,
    );
  }
  console.log(`App PIN at first start: ${settings.defaultPin} (the default PIN of the build)`);
  console.log(`Back-office admin: npm run backoffice -- --help (data in ${resolve(dataDir)})`);
  // Ctrl+C and a termination request both let the server finish closing before the process exits
  // with code 0.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
