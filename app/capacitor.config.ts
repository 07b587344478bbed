/*
 * Tells Capacitor the app's id, name, built web folder and background colour.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.nefel.generalservices',
  appName: 'نيفل',
  webDir: 'dist',
  backgroundColor: '#ffffff',
};

export default config;
