/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The official cloud service origin, fixed at build time (see app/vite.config.ts). */
  readonly VITE_OFFICIAL_ACCOUNT_ORIGIN: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:token-sheet' {
  /** The design tokens' style sheet, generated at build time (`app/token-sheet-plugin.mjs`). */
  const sheet: string;
  export default sheet;
}
