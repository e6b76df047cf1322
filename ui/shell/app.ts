// The platform kind of the whole interface, fixed when the store is first used.
import { defineStore } from 'pinia';
import { determinePlatform } from '../data/platform.ts';

export const useAppStore = defineStore('app', () => {
  const detected: unknown = determinePlatform()?.platform;
  const app = Object.freeze({ platform: typeof detected === 'string' && detected !== '' ? detected : 'web' });
  return { app };
});
