/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Course server origin for builds that are not served by the course server itself. */
  readonly VITE_API_BASE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
