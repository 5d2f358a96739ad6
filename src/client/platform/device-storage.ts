// What the browser grants the app to keep, and the request that it keeps it through storage pressure.

export interface StorageUse {
  usage: number;
  quota: number;
}

export interface DeviceStorage {
  /** Undefined where the browser does not tell. */
  estimate(): Promise<StorageUse | undefined>;
  /** Resolves with whether the browser keeps the app's data through storage pressure. */
  persist(): Promise<boolean>;
}

export function createBrowserDeviceStorage(navigator: Navigator): DeviceStorage {
  const manager = navigator.storage as StorageManager | undefined;
  return {
    async estimate() {
      if (!manager?.estimate) return undefined;
      const { usage, quota } = await manager.estimate();
      return usage === undefined || quota === undefined ? undefined : { usage, quota };
    },
    persist: async () => (manager?.persist ? manager.persist() : false),
  };
}
