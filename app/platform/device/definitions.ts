export interface DeviceInfo {
  /** The device's unique identifier. */
  getId(): Promise<string>;
  /** Resolves when the device's services are ready to be used. */
  ready(): Promise<void>;
}
