import { createOpfsDirectory } from "./opfs_directory.ts";
import type { ValueStore } from "./types.ts";
import { createValueStore } from "./value_store.ts";
import { createWebCredentialStorage } from "./web_credentials.ts";
import { createWebDeviceData, type DeviceData } from "./device_data.ts";

export { SESSION_KEYS, type StoreKey, type StoreValue, type ValueStore } from "./types.ts";
export { StoreNotOpenError } from "./box.ts";
export { createValueStore, type OpenableValueStore } from "./value_store.ts";
export { MemoryDirectory } from "./memory_directory.ts";
export { MemoryCredentialStorage } from "./credentials.ts";
export { MemoryDeviceData, type DeviceData } from "./device_data.ts";

const appStore = createValueStore(createOpfsDirectory("documents/"), createWebCredentialStorage());

/** The app's one store; until `openValueStore` has finished, every operation fails. */
export const valueStore: ValueStore = appStore;

/** Start-up: prepares the documents directory, then opens the box. */
export function openValueStore(): Promise<void> {
  return appStore.open();
}

/** The app's sealed device data (outbox, last replies shown); each deletes its own at sign-out. */
export const deviceData: DeviceData = createWebDeviceData();
