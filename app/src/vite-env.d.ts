/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The official cloud service origin, fixed at build time (see app/vite.config.ts). */
  readonly VITE_OFFICIAL_ACCOUNT_ORIGIN: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
