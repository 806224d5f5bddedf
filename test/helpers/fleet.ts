// A simulated fleet: devices whose records reach a receiver as signed PutLogs requests, one log
// group per device and request, with the record times, tags and packs the test chooses.
import http from 'node:http';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../../src/core/deployment.js';
import { formatFleetRecord } from '../../src/core/fleet_records.js';
import { insideRollout, rolloutBucket } from '../../src/pack/release_gate.js';
import {
  lz4CompressBlock,
  encodeLogGroup,
  putLogsHeaders,
  putLogsResource,
} from '../../src/platform/log_client/wire.js';

const demo = loadDeployment(DEFAULT_DEPLOYMENT_FILE).log;

export interface FleetRecord {
  /** Seconds since the Unix epoch. */
  at: number;
  pack: string;
  content: string;
}

export interface FleetDevice {
  /** Absent: the log group carries no tags at all (an app that does not tag). */
  id?: string;
  channel?: string;
  shell?: string;
  records: FleetRecord[];
}

/** Sends one device's records as one PutLogs request; answers the HTTP status. */
export function sendDevice(port: number, device: FleetDevice): Promise<number> {
  const tags = device.id === undefined ? [] : [
    { Key: 'device', Value: device.id },
    { Key: 'shell', Value: device.shell ?? '0.1.0' },
    { Key: 'channel', Value: device.channel ?? 'production' },
  ];
  const raw = encodeLogGroup({
    Topic: 'sim/device',
    LogTags: tags,
    Logs: device.records.map((r) => ({
      Time: r.at,
      Contents: [
        { Key: 'pid', Value: '1' },
        { Key: 'content', Value: r.content },
        { Key: 'pack', Value: r.pack },
        { Key: 'time', Value: new Date(r.at * 1000).toISOString().replace('T', ' ').slice(0, 23) },
      ],
    })),
  });
  const body = lz4CompressBlock(raw);
  const resource = putLogsResource(demo.logstore);
  const headers = putLogsHeaders(resource, raw, body, demo, `${demo.project}.127.0.0.1:${port}`);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: resource, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends every device, one request at a time; fails on the first request not answered 200. */
export async function sendFleet(port: number, devices: readonly FleetDevice[]): Promise<void> {
  for (const device of devices) {
    const status = await sendDevice(port, device);
    if (status !== 200) throw new Error(`the receiver answered ${status} to device ${device.id ?? '(untagged)'}`);
  }
}

export interface VersionStory {
  version: string;
  /** The version the devices ran before (their records before the trial carry it). */
  from: string;
  passed: number;
  /** Reason → devices that rolled back for it. */
  rolledBack?: Record<string, number>;
  /** Devices still on trial (started, not ended). */
  onTrial?: number;
  /** Devices that skipped the version by rollout (they keep running `from`). */
  skipped?: number;
  channel?: string;
  /** When the trials start, seconds since the epoch; each device one second after the last. */
  at: number;
  /** The rollout (percent) of `version` whose inside the devices that try it lie in (default: any device). */
  within?: number;
}

let deviceSerial = 0;
/** A new device id; with `within`, one whose bucket for `version` lies inside that rollout. */
function nextDeviceId(version?: string, within?: number): string {
  for (;;) {
    const id = `00000000-0000-4000-8000-${String(++deviceSerial).padStart(12, '0')}`;
    if (version === undefined || within === undefined || insideRollout(rolloutBucket(id, version), within)) return id;
  }
}

/** Devices that lived through one release as the app logs it: trial start, then passed or rollback. */
export function devicesFor(story: VersionStory): FleetDevice[] {
  const devices: FleetDevice[] = [];
  let at = story.at;
  const add = (records: (t: number) => FleetRecord[], tries = true) =>
    devices.push({ id: tries ? nextDeviceId(story.version, story.within) : nextDeviceId(), channel: story.channel, records: records(at++) });
  const { version, from } = story;
  const started = (t: number): FleetRecord[] => [
    { at: t, pack: from, content: `URLS: ["http://127.0.0.1/plist.html"]` },
    { at: t + 5, pack: version, content: formatFleetRecord({ kind: 'trial_start', version, starts: 1, seconds: 10, readyRequired: false }) },
  ];
  for (let i = 0; i < story.passed; i++) add((t) => [...started(t), { at: t + 20, pack: version, content: formatFleetRecord({ kind: 'trial_passed', version }) }]);
  for (const [reason, count] of Object.entries(story.rolledBack ?? {})) {
    for (let i = 0; i < count; i++) add((t) => [...started(t), { at: t + 8, pack: version, content: formatFleetRecord({ kind: 'rollback', version, reason }) }]);
  }
  for (let i = 0; i < (story.onTrial ?? 0); i++) add(started);
  for (let i = 0; i < (story.skipped ?? 0); i++) {
    add((t) => [{ at: t, pack: from, content: formatFleetRecord({ kind: 'rollout_skip', version, bucket: 5000 + i, rollout: 25 }) }], false);
  }
  return devices;
}
