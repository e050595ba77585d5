// Each test ends only once its views have settled (test/setup.ts), then they are unmounted: the
// testing library's own clean-up, which unmounts at once, is left out.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

// The app runs as a build of its own, never inside Expo Go: jest-expo's stand-in of Expo Go's
// native module is taken away, so the libraries that ask take the paths of the app's own build
// (expo-notifications keeps its push notifications, which Expo Go lacks).
delete require('react-native').NativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;

// Outside services that have no native side under jest get their own published test doubles.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('expo-secure-store', () => {
  // The device's protected store, held in memory.
  const items = new Map();
  return {
    getItemAsync: async (key) => items.get(key) ?? null,
    setItemAsync: async (key, value) => void items.set(key, String(value)),
    deleteItemAsync: async (key) => void items.delete(key),
  };
});
// The photo library's native side: a device library in memory, below the package's own JavaScript.
globalThis.expo.modules.ExpoMediaLibraryNext = require('./native-photo-library').nativeMediaLibrary;
// The native splash screen's native side: it records whether the splash is held and hidden.
globalThis.__nativeSplash = { held: 0, hidden: 0 };
globalThis.expo.modules.ExpoSplashScreen = {
  setOptions() {},
  hide: () => void globalThis.__nativeSplash.hidden++,
  hideAsync: async () => void globalThis.__nativeSplash.hidden++,
  preventAutoHideAsync: async () => (globalThis.__nativeSplash.held++, true),
};
// The gesture handler hands its bindings to the worklets' UI runtime when it loads; under jest
// there is no UI runtime (worklets run as on the web, where asking for it throws), so it gets an
// empty holder, as the worklets' own jest stand-in gives.
jest.mock('react-native-worklets', () => ({
  ...jest.requireActual('react-native-worklets'),
  getUIRuntimeHolder: () => ({}),
}));
// The notification channels' native side (Android): the channels set, in memory.
globalThis.__notificationChannels = new Map();
globalThis.expo.modules.ExpoNotificationChannelManager = {
  getNotificationChannelsAsync: async () => [...globalThis.__notificationChannels.values()],
  getNotificationChannelAsync: async (id) => globalThis.__notificationChannels.get(id) ?? null,
  setNotificationChannelAsync: async (id, channel) => {
    const set = { id, ...channel };
    globalThis.__notificationChannels.set(id, set);
    return set;
  },
  deleteNotificationChannelAsync: async (id) => void globalThis.__notificationChannels.delete(id),
};
globalThis.__notificationChannelGroups = new Map();
globalThis.expo.modules.ExpoNotificationChannelGroupManager = {
  getNotificationChannelGroupsAsync: async () => [...globalThis.__notificationChannelGroups.values()],
  getNotificationChannelGroupAsync: async (id) => globalThis.__notificationChannelGroups.get(id) ?? null,
  setNotificationChannelGroupAsync: async (id, group) => {
    const set = { id, ...group };
    globalThis.__notificationChannelGroups.set(id, set);
    return set;
  },
  deleteNotificationChannelGroupAsync: async (id) => void globalThis.__notificationChannelGroups.delete(id),
};
// The notifications' native side of a phone that has not been tapped: no last response, and the
// events' registration (the app's own tests play the system with a push service of their own).
globalThis.expo.modules.ExpoNotificationsEmitter = {
  getLastNotificationResponse: () => null,
  clearLastNotificationResponse() {},
  addListener() {},
  removeListeners() {},
};
require('react-native-gesture-handler/jestSetup');

// The client library reaches the test server over real HTTP: put Node's fetch back.
for (const [name, value] of Object.entries(globalThis.__nodeFetch)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
