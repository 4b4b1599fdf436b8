/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_SITEROOT?: string
}
