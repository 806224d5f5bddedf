/*
 * Declares the platform slot for device information and passes on its types.
 */
import { platformSlot } from '../../core/slot.js';
import type { DeviceInfoSource } from './device_info.js';

export type { DeviceInfoData, DeviceInfoSource } from './device_info.js';

export const deviceInfo = platformSlot<DeviceInfoSource>('device information');
