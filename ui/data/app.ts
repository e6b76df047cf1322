// The platform kind of the whole interface, fixed when the store is first used.
import { defineStore } from 'pinia';
import { determinePlatform } from './platform.ts';

export const useAppStore = defineStore('app', () => {
  const detected: unknown = determinePlatform()?.platform;
  const app = Object.freeze({ platform: typeof detected === 'string' && detected !== '' ? detected : 'web' });
  return { app };
});

/** The program runs as the Android or iOS app, where native plugins replace the page's own facilities. */
export function isNativePhonePlatform(): boolean {
  const platform = useAppStore().app.platform;
  return platform === 'android' || platform === 'ios';
}
