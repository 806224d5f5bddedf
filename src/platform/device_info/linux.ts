/*
 * Describes a Linux machine by joining two DMI files with what the os module reports.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfoData, DeviceInfoSource } from './device_info.js';

const DMI_DIR = '/sys/class/dmi/id';

/**
 * A missing, unreadable or blank file gives 'unknown', so the query does not fail on machines
 * without DMI.
 */
async function readDmi(dir: string, name: string): Promise<string> {
  try {
    const text = (await readFile(`${dir}/${name}`, 'utf8')).trim();
    return text === '' ? 'unknown' : text;
  } catch {
    return 'unknown';
  }
}

/** Device information of a Linux machine: brand and model from DMI where readable. */
export class LinuxDeviceInfo implements DeviceInfoSource {
  constructor(private readonly dmiDir: string = DMI_DIR) {}

  async query(): Promise<DeviceInfoData> {
    // Neither read rejects, so one missing value leaves the other intact.
    const [brand, model] = await Promise.all([readDmi(this.dmiDir, 'sys_vendor'), readDmi(this.dmiDir, 'product_name')]);
    return {
      brand,
      model,
      properties: {
        brand,
        model,
        os: os.type(),
        release: os.release(),
        arch: os.arch(),
        hostname: os.hostname(),
        cpus: os.cpus().length,
      },
    };
  }
}
