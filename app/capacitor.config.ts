import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI reads this file's default export; it needs Node 24 (see CONTRIBUTING.md).
const config: CapacitorConfig = {
  appId: 'com.zendravell.orvel',
  appName: 'Zendravell ORVEL',
  webDir: 'dist',
  // The app is dark only: no white flash while the WebView starts.
  backgroundColor: '#05080D',
  android: { backgroundColor: '#05080D', allowMixedContent: false },
  ios: { backgroundColor: '#05080D' },
  plugins: {
    // The app calls the native HTTP stack itself; patching fetch would also reroute the WebView's own requests.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { smallIcon: 'ic_stat_orvel', iconColor: '#40A6DF', presentationOptions: ['banner', 'sound', 'list'] },
  },
};

export default config;
