// Serves the simulated phone: its control page (phone.html) beside the browser
// preview, and on the phone's own origin the app's built page with the bridge
// script placed first. The sim is built in memory at every start, so the app's
// build never carries any of it.
import { Buffer } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { clearTimeout, setTimeout } from 'node:timers';
import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';

const simRoot = fileURLToPath(new URL('.', import.meta.url));
const bridgePath = '/host-sim/bridge.js';
const phoneOriginToken = /__VORLANE_PHONE_ORIGIN__/g;
const policyTag = /<meta\s[^>]*http-equiv=["']?Content-Security-Policy["']?[^>]*>/i;

/** @type {{ [extension: string]: string }} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

const originalPath = /^\/host-sim\/originals\/([A-Za-z0-9_-]{1,80})$/;

// The recogniser's files, all from the registry's packages: nothing is fetched from elsewhere.
const require = createRequire(import.meta.url);
/** @param {string} name */
const packageDir = (name) => resolve(require.resolve(`${name}/package.json`), '..');
/** @type {{ path: RegExp, dir: (language: string) => string }[]} */
const recognitionFiles = [
  { path: /^\/host-sim\/recognition\/(recognition-worker\.js)$/, dir: () => simRoot },
  {
    path: /^\/host-sim\/recognition\/(worker\.min\.js)$/,
    dir: () => resolve(packageDir('tesseract.js'), 'dist'),
  },
  {
    path: /^\/host-sim\/recognition\/core\/(tesseract-core[a-z-]*\.(?:wasm\.js|js|wasm))$/,
    dir: () => packageDir('tesseract.js-core'),
  },
  // One folder for every language, as the recogniser asks: the integer-quantised LSTM data.
  {
    path: /^\/host-sim\/recognition\/lang\/((chi_sim|eng)\.traineddata\.gz)$/,
    /** @param {string} language */
    dir: (language) => resolve(packageDir(`@tesseract.js-data/${language}`), '4.0.0_best_int'),
  },
];
/** @type {{ [extension: string]: string }} */
const recognitionTypes = {
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.gz': 'application/octet-stream',
};

/**
 * Serves a file of the recogniser, or answers false when the path is none of them.
 * @param {string} path
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 */
function serveRecognitionFile(path, request, response) {
  for (const entry of recognitionFiles) {
    const match = entry.path.exec(path);
    if (!match) continue;
    const name = match[1] ?? '';
    const file = resolve(entry.dir(match[2] ?? ''), name);
    readFile(file).then(
      (body) => {
        response.setHeader(
          'Content-Type',
          recognitionTypes[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream',
        );
        // Versioned by the installed packages; a page load need not fetch them again.
        response.setHeader('Cache-Control', 'max-age=3600');
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => {
        response.statusCode = 404;
        response.end();
      },
    );
    return true;
  }
  return false;
}
const originalLimit = 64 * 1024 * 1024;
// A page may ask for an original the bridge is still handing over.
const originalWait = 5000;

/**
 * @typedef {object} HostSim
 * @property {Map<string, string | Uint8Array>} controlPage files of the control page, by path
 * @property {string} bridge the bridge as one classic script
 */

/**
 * @param {string} [serviceOrigin] the local service the phone is pointed at on its first run
 * @returns {Promise<HostSim>}
 */
export async function buildHostSim(serviceOrigin = 'http://127.0.0.1:8792') {
  /** @type {import('vite').InlineConfig} */
  const common = {
    configFile: false,
    envDir: false,
    root: simRoot,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    define: { __VORLANE_LOCAL_SERVICE__: JSON.stringify(serviceOrigin) },
  };
  const controlPage = outputs(
    await build({
      ...common,
      build: {
        write: false,
        target: 'es2022',
        assetsDir: 'host-sim',
        rolldownOptions: { input: resolve(simRoot, 'phone.html') },
      },
    }),
  );
  // A classic script, not a module: it runs where it stands, before the app's modules.
  const bridgeBuild = outputs(
    await build({
      ...common,
      build: {
        write: false,
        target: 'es2022',
        lib: { entry: resolve(simRoot, 'bridge.ts'), formats: ['iife'], name: 'vorlaneHostSim' },
      },
    }),
  );
  const [bridge] = [...bridgeBuild.values()];
  if (typeof bridge !== 'string') throw new Error('the bridge build made no script');
  return { controlPage, bridge };
}

/** @param {Awaited<ReturnType<typeof build>>} result */
function outputs(result) {
  /** @type {Map<string, string | Uint8Array>} */
  const files = new Map();
  for (const output of [result].flat()) {
    if (!('output' in output)) throw new Error('the simulated phone is built once, not watched');
    for (const item of output.output) {
      files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : item.source);
    }
  }
  return files;
}

/**
 * The app page as the phone shows it: the bridge script goes right after the
 * page's policy, so the policy covers it, and before every other script.
 * @param {string} page the built index.html
 * @param {string} panelOrigin the only origin the bridge talks to
 */
export function framePage(page, panelOrigin) {
  const policy = policyTag.exec(page);
  if (!policy) throw new Error('the built app page has no Content-Security-Policy');
  const at = policy.index + policy[0].length;
  if (/<script\b/i.test(page.slice(0, at))) {
    throw new Error('a script stands before the page policy, so the bridge could not run first');
  }
  const src = `.${bridgePath}?panel=${encodeURIComponent(panelOrigin)}`;
  // The app's own scripts are handed over inert: the bridge starts them once its vault is in.
  const rest = page.slice(at).replace(/<script type="module"/g, '<script type="text/vorlane-app"');
  return `${page.slice(0, at)}\n    <script src="${src}"></script>${rest}`;
}

/**
 * The local cloud service as `npm start` runs it, for the panel's stop and restart.
 * @typedef {object} ServiceSwitch
 * @property {() => boolean} running
 * @property {() => Promise<void>} stop
 * @property {() => Promise<void>} start
 */

/**
 * `GET /host-sim/service` tells whether the service runs; `POST` with `stop` or
 * `start` switches it. Only the control page itself may switch, under either
 * of its names: a request from any other origin is refused, so no web page
 * can stop the service.
 * @param {ServiceSwitch | undefined} service
 * @param {readonly string[]} controlOrigins
 * @returns {import('vite').Connect.NextHandleFunction}
 */
export function serviceSwitchHandler(service, controlOrigins) {
  return (request, response, next) => {
    if (pathOf(request.url) !== '/host-sim/service') {
      next();
      return;
    }
    /** @param {number} status @param {object} body */
    const reply = (status, body) => {
      response.statusCode = status;
      response.setHeader('Content-Type', 'application/json; charset=utf-8');
      response.setHeader('Cache-Control', 'no-store');
      response.end(JSON.stringify(body));
    };
    const state = () => (service ? (service.running() ? 'running' : 'stopped') : 'absent');
    if (request.method === 'GET') {
      reply(200, { state: state() });
      return;
    }
    if (request.method !== 'POST' || !controlOrigins.includes(request.headers.origin ?? '')) {
      reply(403, { error: 'forbidden', message: '只有模拟手机的控制台能开关本地服务。' });
      return;
    }
    if (!service) {
      reply(409, { error: 'absent', message: '本地服务不是由这里启动的，请用 npm start 启动。' });
      return;
    }
    let action = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => (action += chunk));
    request.on('end', () => {
      const run = action === 'stop' ? service.stop : action === 'start' ? service.start : null;
      if (!run) {
        reply(400, { error: 'invalid_request', message: '只能停止（stop）或启动（start）。' });
        return;
      }
      run().then(
        () => reply(200, { state: state() }),
        () => reply(500, { error: 'failed', message: '本地服务没有按要求开关。', state: state() }),
      );
    });
  };
}

/**
 * For the browser preview's server: adds /phone.html and its files.
 * @param {HostSim} sim
 * @param {string} phoneOrigin
 * @param {{ service?: ServiceSwitch, controlOrigins?: readonly string[] }} [options]
 * @returns {import('vite').Plugin}
 */
export function controlPagePlugin(sim, phoneOrigin, options = {}) {
  return {
    name: 'vorlane-host-sim-control-page',
    configurePreviewServer(server) {
      if (options.controlOrigins) {
        server.middlewares.use(serviceSwitchHandler(options.service, options.controlOrigins));
      }
      server.middlewares.use((request, response, next) => {
        const path = pathOf(request.url);
        const file = sim.controlPage.get(path);
        if (file === undefined || (path !== '/phone.html' && !path.startsWith('/host-sim/'))) {
          next();
          return;
        }
        const body =
          typeof file === 'string'
            ? file.replace(phoneOriginToken, underHostName(phoneOrigin, request))
            : file;
        send(request.method, response, path, body);
      });
    },
  };
}

/**
 * For the phone origin's server: the app page with the bridge, and the bridge.
 * @param {HostSim} sim
 * @param {string} panelOrigin
 * @returns {import('vite').Plugin}
 */
export function phoneOriginPlugin(sim, panelOrigin) {
  const originals = createOriginalStore();
  return {
    name: 'vorlane-host-sim-phone-origin',
    configurePreviewServer(server) {
      const index = resolve(server.config.root, server.config.build.outDir, 'index.html');
      server.middlewares.use((request, response, next) => {
        const path = pathOf(request.url);
        const original = originalPath.exec(path);
        if (original) {
          originals.serve(request, response, original[1] ?? '');
        } else if (serveRecognitionFile(path, request, response)) {
          // Served.
        } else if (path === bridgePath) {
          send(request.method, response, path, sim.bridge);
        } else if (path === '/' || path === '/index.html') {
          // Read at every request, so a rebuild while serving shows at the next reload.
          readFile(index, 'utf8')
            .then((page) =>
              send(
                request.method,
                response,
                '.html',
                framePage(page, underHostName(panelOrigin, request)),
              ),
            )
            .catch(next);
        } else {
          next();
        }
      });
    },
  };
}

/**
 * The phone's own storage of originals: the bridge hands the bytes over,
 * the page reads them back (whole, or `offset` and `length`).
 */
function createOriginalStore() {
  /** @type {Map<string, { type: string, bytes: Buffer }>} */
  const kept = new Map();
  /** @type {Map<string, (() => void)[]>} */
  const waiting = new Map();

  /** @param {string} id */
  function arrived(id) {
    if (kept.has(id)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(kept.has(id)), originalWait);
      const list = waiting.get(id) ?? [];
      list.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
      waiting.set(id, list);
    });
  }

  /**
   * @param {import('node:http').IncomingMessage} request
   * @param {import('node:http').ServerResponse} response
   * @param {string} id
   */
  function serve(request, response, id) {
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'POST') {
      /** @type {Buffer[]} */
      const chunks = [];
      let size = 0;
      request.on('data', (chunk) => {
        size += chunk.length;
        if (size > originalLimit) request.destroy();
        else chunks.push(chunk);
      });
      request.on('end', () => {
        kept.set(id, {
          type: String(request.headers['content-type'] ?? 'application/octet-stream'),
          bytes: Buffer.concat(chunks),
        });
        for (const resolve of waiting.get(id) ?? []) resolve();
        waiting.delete(id);
        response.statusCode = 204;
        response.end();
      });
      return;
    }
    if (request.method === 'DELETE') {
      kept.delete(id);
      response.statusCode = 204;
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.statusCode = 405;
      response.end();
      return;
    }
    void arrived(id).then((found) => {
      const entry = kept.get(id);
      if (!found || !entry) {
        response.statusCode = 404;
        response.end();
        return;
      }
      const query = new URL(request.url ?? '/', 'http://host').searchParams;
      const offset = Number(query.get('offset') ?? 0);
      const length = query.has('length') ? Number(query.get('length')) : entry.bytes.length;
      if (![offset, length].every((value) => Number.isSafeInteger(value) && value >= 0)) {
        response.statusCode = 400;
        response.end();
        return;
      }
      const body = entry.bytes.subarray(offset, offset + length);
      response.setHeader('Content-Type', entry.type);
      response.end(request.method === 'HEAD' ? undefined : body);
    });
  }

  return { serve };
}

/**
 * The other page's origin under the host name this request used: a control
 * page opened at "localhost" frames the phone at "localhost" too, since
 * browsers run passkeys over plain http only there, never on an IP address.
 * @param {string} origin
 * @param {import('node:http').IncomingMessage} request
 */
function underHostName(origin, request) {
  if (!/^localhost(:\d+)?$/.test(request.headers.host ?? '')) return origin;
  const url = new URL(origin);
  url.hostname = 'localhost';
  return url.origin;
}

/** @param {string | undefined} url */
function pathOf(url) {
  return new URL(url ?? '/', 'http://host').pathname;
}

/**
 * @param {string | undefined} method
 * @param {import('node:http').ServerResponse} response
 * @param {string} path
 * @param {string | Uint8Array} body
 */
function send(method, response, path, body) {
  const extension = path.slice(path.lastIndexOf('.'));
  response.setHeader('Content-Type', contentTypes[extension] ?? 'application/octet-stream');
  response.setHeader('Cache-Control', 'no-store');
  response.end(method === 'HEAD' ? undefined : body);
}
