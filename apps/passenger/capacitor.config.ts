/*
 * Capacitor settings: web assets from `dist`, no mixed content on Android, native phone sign-in.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tw.kelan.passenger',
  appName: '可嵐',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
