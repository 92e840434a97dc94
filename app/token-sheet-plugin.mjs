// The design tokens' style sheet, generated at build time and bundled into the
// page's stylesheet: the colour maths of five tones and the kinds' accents
// would otherwise run, with their library, on every start of the app.
import { Buffer } from 'node:buffer';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';

const id = 'virtual:token-sheet.css';
const resolved = `\0${id}`;
const tokens = fileURLToPath(new URL('./src/ui/material-tokens.ts', import.meta.url));

/**
 * The colour library's own imports carry no file endings, so Node cannot load
 * it as it stands: the generator is bundled first, then run.
 * @returns {Promise<string>}
 */
async function generateSheet() {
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
  const source = `data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`;
  /** @type {{ tokenStyleSheet(): string }} */
  const generator = await import(source);
  return generator.tokenStyleSheet();
}

/** @returns {import('vite').Plugin} */
export function tokenSheetPlugin() {
  return {
    name: 'vorlane-token-sheet',
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(source) {
      if (source !== resolved) return undefined;
      this.addWatchFile(tokens);
      return generateSheet();
    },
  };
}
