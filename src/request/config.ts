// Site configuration. The site root is a deployment setting (VITE_SITEROOT at build time); by
// default it is the api/ folder of the origin that serves the client.

function defaultSiteRoot(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? `${location.origin}/api/` : 'http://localhost/api/'
}

const configured: string | undefined = import.meta.env?.VITE_SITEROOT
const siteroot = configured ? (configured.endsWith('/') ? configured : `${configured}/`) : defaultSiteRoot()

export const siteConfig = {
  siteroot,
  root: siteroot.replace(/api\/$/, ''),
  uniacid: 1,
  viseon: '1.0.0',
} as const
