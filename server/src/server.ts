import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { StartupError } from './storage/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(1);
  }
}

/** A data dir the backend must not run on (locked, damaged): one plain line, no stack. */
async function appOrExit(settings: Settings) {
  try {
    return await buildApp(settings);
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const settings = settingsOrExit();
const app = await appOrExit(settings);
await app.listen({ port: settings.port, host: settings.host });

const { port } = app.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Backend listening on http://${host}:${port}`);
const { file, generated } = app.adminToken;
if (file) console.log(`Admin token${generated ? ' generated' : ''} in ${file}`);

let closing = false;
async function shutdown(signal: NodeJS.Signals) {
  if (closing) {
    // A second signal: do not wait any longer.
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'closing');
  const timer = setTimeout(() => {
    app.log.error('close took too long');
    process.exit(1);
  }, 10_000);
  timer.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGTERM', (signal) => void shutdown(signal));
process.on('SIGINT', (signal) => void shutdown(signal));
