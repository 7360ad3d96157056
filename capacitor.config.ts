import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.QUORIX_APP_ID ?? 'com.quorix.app',
  appName: 'Quorix App',
  webDir: 'dist/app',
  // Release builds write nothing of the app's console to the device log.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // Turned on only while a screen shows credentials or the balance (and while locked).
    PrivacyScreen: {
      enable: false,
    },
    // Target SDK 36 draws the app edge to edge, behind the status and navigation bars: the web view
    // follows the page's viewport-fit=cover, the screens pad by env(safe-area-inset-*), and the
    // bars show dark icons over the app's pale pages.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    },
    // Every notification the app schedules: the monochrome vector drawable (res/drawable), the
    // same icon and colour the messaging service and Firebase's own notifications use.
    LocalNotifications: {
      smallIcon: 'ic_stat_quorix',
      iconColor: '#1565D8',
    },
  },
};

export default config;
