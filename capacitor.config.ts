import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'in.gov.kelvona.panchayat',
  appName: 'Kelvona Panchayat',
  // The phone's build has a folder of its own (angular.json's native configuration): www/ is what
  // the backend serves, and the phone's copy in it would replace the web page. CAP_WEB_DIR lets a
  // check sync another build.
  webDir: process.env['CAP_WEB_DIR'] || 'www-native',
  server: {
    // Kept at https: a custom scheme on Android cannot change the URL path (WebView 117+), which
    // breaks the router, and is no secure context. DevicePlatform reports the bundled pages as
    // capacitor://localhost on both systems instead (docs/native.md).
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // Start-up hides it once the root component runs; the animated splash takes over from there.
      launchAutoHide: false,
      backgroundColor: '#f9f9fb',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      overlaysWebView: false,
      backgroundColor: '#f9f9fb',
      style: 'DEFAULT',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
