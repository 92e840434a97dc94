// The design tokens, generated at build time: their style sheet, bundled into
// the page's stylesheet, and each tone's surface colour (for the phone's
// status bar) as a module. The colour maths of five tones and the kinds'
// accents would otherwise run, with their library, on every start of the app.
import { Buffer } from 'node:buffer';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';

const sheetId = 'virtual:token-sheet.css';
const surfacesId = 'virtual:tone-surfaces';
const tokens = fileURLToPath(new URL('./src/ui/material-tokens.ts', import.meta.url));

/**
 * @typedef {{ tokenStyleSheet(): string, toneSurfaces(): { [tone: string]: string } }} Generator
 */

/**
 * The colour library's own imports carry no file endings, so Node cannot load
 * it as it stands: the generator is bundled first, then run.
 * @returns {Promise<Generator>}
 */
async function loadGenerator() {
  const result = await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry: tokens, formats: ['es'] } },
  });
  const chunk = [result]
    .flat()
    .flatMap((output) => ('output' in output ? output.output : []))
    .find((item) => item.type === 'chunk' && item.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('the token sheet generator was not built');
  return import(`data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`);
}

/** @returns {import('vite').Plugin} */
export function tokenSheetPlugin() {
  /** @type {Promise<Generator> | null} */
  let generator = null;
  return {
    name: 'vorlane-token-sheet',
    buildStart() {
      generator = null;
    },
    resolveId: (source) => ([sheetId, surfacesId].includes(source) ? `\0${source}` : undefined),
    async load(source) {
      if (source !== `\0${sheetId}` && source !== `\0${surfacesId}`) return undefined;
      this.addWatchFile(tokens);
      generator ??= loadGenerator();
      const made = await generator;
      return source === `\0${sheetId}`
        ? made.tokenStyleSheet()
        : `export default ${JSON.stringify(made.toneSurfaces())};`;
    },
  };
}
