/* global self */
// The recogniser's worker. The engine reports, on its own console, trained
// data parameters that this build does not use and the resolution it
// guessed; those notes are not the page's, so they are left out here.
const engineNotes = /^(Warning: Parameter not found|Estimating resolution)/;
/** @type {{ console: { [level: string]: (...args: unknown[]) => void }, importScripts(url: string): void }} */
const scope = /** @type {any} */ (self);
for (const level of ['log', 'info', 'warn', 'error']) {
  const write = scope.console[level]?.bind(scope.console);
  scope.console[level] = (/** @type {unknown[]} */ ...args) => {
    if (typeof args[0] === 'string' && engineNotes.test(args[0])) return;
    write?.(...args);
  };
}
scope.importScripts('./worker.min.js');
