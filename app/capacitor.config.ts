import type { CapacitorConfig } from '@capacitor/cli';

// Inside the phone shell the page is served by the shell itself: from https://localhost on Android
// (the WebView's scheme is https by default) and capacitor://localhost on iOS. The app's default
// addresses would name the phone, so a native build must be given the servers' addresses through
// the build settings, https ones on Android, where the https page may not call plain http servers.
const config: CapacitorConfig = {
  appId: 'com.kavrinda.zorvel',
  appName: 'Zorvel',
  webDir: 'dist',
};

export default config;
