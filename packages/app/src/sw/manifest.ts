import type { ManifestOptions } from 'vite-plugin-pwa';

/** The installable app's manifest; the colours are those of the light theme's page and bar. */
export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Lexivor',
  short_name: 'Lexivor',
  description: 'English dictionary and vocabulary trainer',
  lang: 'en-US',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: '#FFFFFF',
  background_color: '#FFFFFF',
  icons: [
    { src: 'app-icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'app-icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'app-icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'app-icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  protocol_handlers: [{ protocol: 'web+lexivor', url: '/?link=%s' }],
  shortcuts: [
    {
      name: 'Word of the day',
      url: '/?link=lexivor://wotd',
      icons: [{ src: 'app-icons/icon-192.png', sizes: '192x192' }],
    },
    {
      name: 'Widget',
      short_name: 'Widget',
      url: '/widget.html',
      icons: [{ src: 'app-icons/icon-192.png', sizes: '192x192' }],
    },
  ],
};
