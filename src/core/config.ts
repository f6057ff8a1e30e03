import Constants from 'expo-constants';
import appBuild from '../../app-build.json';

type Extra = { buildNumber?: number; apiOrigin?: string };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** The back-end origin: the one setting (EXPO_PUBLIC_API_ORIGIN, HTTPS in production). */
export const API_ORIGIN: string = (
  process.env.EXPO_PUBLIC_API_ORIGIN ??
  extra.apiOrigin ??
  'http://127.0.0.1:8787'
).replace(/\/+$/, '');

/** This build's number, fixed at build time in the app config (read from app-build.json). */
export const BUILD_NUMBER: number =
  Constants.expoConfig?.android?.versionCode ?? extra.buildNumber ?? appBuild.buildNumber;
