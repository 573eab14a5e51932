import 'dotenv/config';
import { startServer } from './server';
import { SettingsError } from './settings';

try {
  const server = await startServer(process.env);
  const { settings } = server;
  console.log(`Lootvale is running at ${server.url}`);
  if (settings.dev) {
    console.log('Warning: development mode is on (local sign-in, push and ads; never use it in production).');
    if (settings.operatorTokenGenerated)
      console.log(`Operator token for this run: ${settings.operatorToken}`);
    if (settings.postbackSecretGenerated)
      console.log(`Postback secret for this run: ${settings.postbackSecret}`);
  }
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`server: ${signal} received, closing`);
    // Requests in flight get a grace period; a close that hangs must not keep the port.
    setTimeout(() => {
      console.error('server: not closed after 10 s, exiting');
      process.exit(1);
    }, 10_000).unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`Lootvale cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}
