/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The official cloud service origin, fixed at build time (see app/vite.config.ts). */
  readonly VITE_OFFICIAL_ACCOUNT_ORIGIN: string;
  /** The port of the local service `npm start` runs; set only in its builds (see app/vite.config.ts). */
  readonly VITE_DEVELOPMENT_SERVICE_PORT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:tone-surfaces' {
  /** Each tone's surface colour, generated at build time (`app/token-sheet-plugin.mjs`). */
  const surfaces: { readonly [tone: string]: string };
  export default surfaces;
}
