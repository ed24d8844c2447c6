import type { CapacitorConfig } from '@capacitor/cli';

// The Android app wraps the same build as the web app (dist/). It is served inside the app
// from https://localhost, so it has no origin of its own for the services: a native build is
// made with VITE_API_BASE_URL and the other addresses set (see the README).
const config: CapacitorConfig = {
  appId: 'chat.zunaro.app',
  appName: 'zunaro Chat',
  webDir: 'dist',
  backgroundColor: '#0D1117',
  android: {
    // Pages of https://localhost may reach only https and wss addresses.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_chat',
      iconColor: '#6C5CE7',
    },
  },
};

export default config;
