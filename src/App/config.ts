// Build-time application configuration.

export const appConfig = {
  name: 'Tovira',
  versionName: '1.0.0',
  versionCode: 100,
  entryPage: 'pages/index/index',
  /** Tab pages in registry order of the tab list. */
  tabPages: ['pages/index/index', 'pages/index/me', 'pages/index/store', 'pages/index/all', 'pages/index/shopping_cart'],
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  statusBar: { immersed: true, foreground: 'dark', background: '#F8F8F8' },
  safeAreaBottom: { background: '#FFFFFF' },
  /** Phone-width column on wide screens, in CSS pixels. */
  maxWidth: 480,
} as const

export const windowDefaults = {
  title: '首页',
  titleBackground: '#F8F8F8',
  titleColor: '#000000',
  pageBackground: '#F8F8F8',
  appBackground: '#efeff4',
} as const
