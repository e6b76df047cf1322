// The cloud services the device list's synchronisation uses, connected to the devices
// store when this module is loaded: the token of the local account's cloud credentials
// and the list request with that token as bearer.
import { connectCloudAccess } from '../devices/devicesStore.ts';
import { useAppSettingsStore } from '../state/appSettings.ts';
import { stepLogTextClass, useStepTrackerStore } from '../state/stepTracker.ts';
import { useCloudHttpClient } from './cloudHttpClient.ts';
import { requestCloudToken } from './requestCloudToken.ts';

connectCloudAccess({
  requestToken: () => requestCloudToken({ storeAppSettings: useAppSettingsStore(), stepTracker: useStepTrackerStore(), CONSTS: stepLogTextClass }),
  postWithToken: (token, url) => useCloudHttpClient(token).post(url),
});
