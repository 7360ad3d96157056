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
    LocalNotifications: {
      smallIcon: 'ic_stat_quorix',
      iconColor: '#1565D8',
    },
  },
};

export default config;
