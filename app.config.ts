import type { ExpoConfig } from 'expo/config';
// The one place the build number lives (the server and the checks read the same file); the app
// reads it back through expo-constants.
import appBuild from './app-build.json';

const BUILD_NUMBER = appBuild.buildNumber;
const API_ORIGIN = process.env.EXPO_PUBLIC_API_ORIGIN ?? 'http://127.0.0.1:8787';
// Android refuses plain-HTTP requests outside debug builds; a release pointed at an http:// origin
// (a LAN back end) must opt in, and one pointed at https:// keeps cleartext off.
const USES_CLEARTEXT = /^http:\/\//i.test(API_ORIGIN.trim());

const config: ExpoConfig = {
  name: 'Ostrel AI',
  slug: 'ostrel',
  scheme: 'ostrel',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/mascota.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'com.ostrel.ostrel_app',
    versionCode: BUILD_NUMBER,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_MEDIA_IMAGES',
      // Android 14's "selected photos only" answer to the photo-library prompt.
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ],
    // Photos only: no microphone, video or audio access from the image picker plugin.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        data: [{ scheme: 'ostrel', host: 'activar' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  web: { output: 'single', bundler: 'metro', favicon: './assets/mascota.png', lang: 'es' },
  plugins: [
    // No generated sitemap route in the built app; unknown addresses get our own page.
    ['expo-router', { sitemap: false, asyncRoutes: false }],
    'expo-secure-store',
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#1A7AF8' }],
    'expo-image-picker',
    'expo-screen-orientation',
    '@maplibre/maplibre-react-native',
    ['expo-build-properties', { android: { usesCleartextTraffic: USES_CLEARTEXT } }],
  ],
  extra: {
    buildNumber: BUILD_NUMBER,
    apiOrigin: API_ORIGIN,
  },
};

export default config;
