import type { CapacitorConfig } from '@capacitor/cli';

// The page's own address inside the phone shell is localhost, so a native build must be given the
// servers' addresses through the build settings.
const config: CapacitorConfig = {
  appId: 'com.kavrinda.zorvel',
  appName: 'Zorvel',
  webDir: 'dist',
};

export default config;
