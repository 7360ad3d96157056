import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.QUORIX_APP_ID ?? 'com.quorix.app',
  appName: 'Quorix App',
  webDir: 'dist/app',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_quorix',
      iconColor: '#1565D8',
    },
  },
};

export default config;
