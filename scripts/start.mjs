// Builds the app and serves it on loopback. `--no-build` serves the last build
// (the end-to-end run builds once and then starts this).
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
const host = '127.0.0.1';
const port = Number(process.env.VORLANE_APP_PORT ?? 5173);

if (!Number.isInteger(port) || port < 1 || port > 65535) {
  process.stderr.write(
    `VORLANE_APP_PORT must be a port number, not "${process.env.VORLANE_APP_PORT}"\n`,
  );
  process.exit(2);
}

if (!process.argv.includes('--no-build')) {
  await build({ configFile, logLevel: 'warn' });
}

const server = await preview({ configFile, preview: { host, port, strictPort: true } });
const address = `http://${host}:${port}/`;
process.stdout.write(
  `栖禾星球 is running.\n  Browser preview: ${address}\nPress Ctrl+C to stop.\n`,
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.httpServer.close();
    process.exit(0);
  });
}
