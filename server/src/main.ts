/*
 * Loads the configuration, builds the app, listens, then closes it on a signal; a failure on the
 * way up ends the process with code 1.
 */
import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';

/**
 * Returning `never` lets the compiler treat `config` as assigned after the catch.
 */
function fail(message: string): never {
  console.error(`Tamsor cannot start: ${message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  fail(e instanceof ConfigError ? e.message : String(e));
}

try {
  const app = await buildApp(config);
  // Some are found only while building (administrators that do not exist).
  for (const warning of config.warnings) console.warn(`Tamsor warning: ${warning}`);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Port 0 makes the system pick one, so the bound port is printed.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 host needs brackets: `::1` becomes `[::1]`.
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Tamsor is running at ${config.tls ? 'https' : 'http'}://${host}:${port}/`);

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  fail((e as Error).message);
}
