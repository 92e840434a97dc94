// Builds the app and serves it on loopback: the browser preview, and the
// simulated phone, whose app frame has an origin of its own (its own storage,
// as on a real phone). `--no-build` serves the last build (the end-to-end run
// builds once and then starts this). VORLANE_BUILD_DIR builds into, and
// serves from, another folder than dist/.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { buildHostSim, controlPagePlugin, phoneOriginPlugin } from '../host-sim/server.mjs';

const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
const host = '127.0.0.1';

/** @param {string} name @param {number} fallback */
function portFrom(name, fallback) {
  const text = process.env[name];
  const port = Number(text ?? fallback);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    process.stderr.write(`${name} must be a port number, not "${text}"\n`);
    process.exit(2);
  }
  return port;
}

const appPort = portFrom('VORLANE_APP_PORT', 5173);
const phonePort = portFrom('VORLANE_PHONE_PORT', 5174);
const servicePort = portFrom('VORLANE_SERVICE_PORT', 8792);
const withService = !process.argv.includes('--no-service');
if (appPort === phonePort) {
  process.stderr.write('VORLANE_APP_PORT and VORLANE_PHONE_PORT must differ\n');
  process.exit(2);
}
const appOrigin = `http://${host}:${appPort}`;
const phoneOrigin = `http://${host}:${phonePort}`;
const serviceOrigin = `http://${host}:${servicePort}`;
const outDir = process.env.VORLANE_BUILD_DIR;
const buildDir = outDir ? { build: { outDir } } : {};

if (!process.argv.includes('--no-build')) {
  // The app may reach this one loopback origin over plain http: the service started below.
  process.env.VITE_DEVELOPMENT_SERVICE_PORT = String(servicePort);
  await build({ configFile, logLevel: 'warn', ...buildDir });
}
const sim = await buildHostSim(serviceOrigin);

// The phone origin listens first: once the preview answers, the phone page can load.
const phone = await preview({
  configFile,
  ...buildDir,
  preview: { host, port: phonePort, strictPort: true },
  plugins: [phoneOriginPlugin(sim, appOrigin)],
});
/** @type {import('node:child_process').ChildProcess | null} */
let service = null;

function startService() {
  // The service is TypeScript; tsx runs it. Its console carries the sign-in codes.
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const entry = fileURLToPath(new URL('../service/main.ts', import.meta.url));
  const child = spawn(tsx, [entry], {
    stdio: 'inherit',
    env: {
      ...process.env,
      VORLANE_APP_PORT: String(appPort),
      VORLANE_PHONE_PORT: String(phonePort),
      VORLANE_SERVICE_PORT: String(servicePort),
      // A developer reads this console: short lines, not the JSON a deployment collects.
      VORLANE_LOG_FORMAT: process.env.VORLANE_LOG_FORMAT || 'text',
    },
  });
  child.on('exit', (code) => {
    if (service === child) service = null;
    if (code) process.stderr.write(`The local cloud service stopped (exit ${code}).\n`);
  });
  service = child;
}

/** The simulated phone's panel stops and restarts the service, so the offline state can be seen. */
const serviceSwitch = {
  running: () => service !== null,
  stop: async () => {
    const child = service;
    if (!child) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  },
  start: async () => {
    if (!service) startService();
  },
};

const server = await preview({
  configFile,
  ...buildDir,
  preview: { host, port: appPort, strictPort: true },
  plugins: [
    controlPagePlugin(sim, phoneOrigin, {
      // Passkeys need the control page under the name localhost: it switches the service there too.
      controlOrigins: [appOrigin, `http://localhost:${appPort}`],
      service: withService ? serviceSwitch : undefined,
    }),
  ],
});
if (withService) startService();

process.stdout.write(
  [
    '栖禾星球 is running.',
    `  Browser preview:     ${appOrigin}/`,
    `  Simulated phone:     ${appOrigin}/phone.html`,
    // Browsers run passkeys over plain http only under this name.
    `  With passkeys:       http://localhost:${appPort}/ and http://localhost:${appPort}/phone.html`,
    ...(withService
      ? [
          `  Local cloud service: ${serviceOrigin} (data in ${process.env.VORLANE_DATA_DIR || './data'})`,
          '  Sign-in codes appear in this console, one line per code.',
        ]
      : []),
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    service?.kill('SIGTERM');
    server.httpServer.close();
    phone.httpServer.close();
    process.exit(0);
  });
}
