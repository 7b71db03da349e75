import type { PushOptions } from '../platform/contracts';
import { settings } from '../settings';

/** The push project's options, from the build settings. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): PushOptions {
    return {
      apiKey: settings.pushApiKey,
      appId: settings.pushAppId,
      messagingSenderId: settings.pushMessagingSenderId,
      projectId: settings.pushProjectId,
      storageBucket: settings.pushStorageBucket,
    };
  },
};
