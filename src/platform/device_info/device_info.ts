/** @contract Device information: brand, model and a property map describing the device. */
export interface DeviceInfoData {
  brand: string;
  model: string;
  /** Printed into the log as a map; keys in a stable order. */
  properties: Record<string, unknown>;
}

export interface DeviceInfoSource {
  query(): Promise<DeviceInfoData>;
}
