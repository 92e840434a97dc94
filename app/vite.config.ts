import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { tokenSheetPlugin } from './token-sheet-plugin.mjs';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

// The official service origin is a build setting; a wrong one must stop the build,
// not ship an app that can never sign in.
const officialOrigin = process.env.VITE_OFFICIAL_ACCOUNT_ORIGIN;
if (officialOrigin) {
  const url = URL.canParse(officialOrigin) ? new URL(officialOrigin) : null;
  if (!url || url.protocol !== 'https:' || url.href !== `${url.origin}/`) {
    throw new Error(
      `VITE_OFFICIAL_ACCOUNT_ORIGIN must be an https origin without a path, not "${officialOrigin}"`,
    );
  }
}

// `npm start` builds for the port its local service listens on: the page may
// reach that loopback origin over plain http, and no other.
const developmentPort = process.env.VITE_DEVELOPMENT_SERVICE_PORT;
if (developmentPort !== undefined && !/^[1-9][0-9]{0,4}$/.test(developmentPort)) {
  throw new Error(`VITE_DEVELOPMENT_SERVICE_PORT must be a port number, not "${developmentPort}"`);
}
const developmentOrigin = `http://127.0.0.1:${developmentPort || '8792'}`;
const policyConnections = "connect-src 'self' https: http://127.0.0.1:8792;";
const developmentConnection: Plugin = {
  name: 'vorlane-development-connection',
  transformIndexHtml: (html) => {
    // A page whose policy no longer reads as expected must not build with the wrong origin.
    if (!html.includes(policyConnections)) {
      throw new Error(`app/index.html's policy lacks "${policyConnections}"`);
    }
    return html.replace(policyConnections, `connect-src 'self' https: ${developmentOrigin};`);
  },
};

// The app's one module puts the owner's tone on the page in its first lines;
// until it has run nothing is painted, so no screen shows in the wrong tone.
const renderBlockingEntry: Plugin = {
  name: 'vorlane-render-blocking-entry',
  transformIndexHtml: {
    order: 'post',
    handler: (html) =>
      html.replace('<script type="module" ', '<script type="module" blocking="render" '),
  },
};

export default defineConfig({
  root: appRoot,
  plugins: [renderBlockingEntry, developmentConnection, tokenSheetPlugin()],
  // Relative asset paths: the phone host loads the same files from its own origin.
  base: './',
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
});
