import {
  deviceData,
  openValueStore,
  valueStore,
  type DeviceData,
  type StoreKey,
  type StoreValue,
} from "../../src/core/store/index.ts";

/** What the browser tests may do with the app's store; never part of the app's build. */
export interface StoreHarness {
  /** "open", or the error's name and message. */
  open(): Promise<string>;
  get(key: StoreKey): Promise<StoreValue>;
  put(key: StoreKey, value: StoreValue): Promise<void>;
  delete(key: StoreKey): Promise<void>;
  deviceData: DeviceData;
}

declare global {
  interface Window {
    storeHarness?: StoreHarness;
  }
}

window.storeHarness = {
  open: () =>
    openValueStore().then(
      () => "open",
      (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    ),
  get: (key) => valueStore.get(key),
  put: (key, value) => valueStore.put(key, value),
  delete: (key) => valueStore.delete(key),
  deviceData,
};
