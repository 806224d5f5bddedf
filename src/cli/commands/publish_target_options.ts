import type { Command } from 'commander';
import type { StoreOptions } from './bucket.js';
import { bucketAddressOf, isBucketUrl, type BucketAddress } from '../../publish/bucket_address.js';
import type { StoreSettings } from '../../publish/bucket_target.js';
import { folderTarget } from '../../publish/folder_target.js';
import type { PublishTarget } from '../../publish/publish_target.js';
import { UsageError } from '../errors.js';

/**
 * The endpoint is checked only when given; without one, `endpoint` and `region` go on as
 * undefined.
 */
function storeSettings(options: StoreOptions): StoreSettings {
  if (options.s3Endpoint !== undefined) {
    let url: URL;
    try {
      url = new URL(options.s3Endpoint);
    } catch {
      throw new UsageError(`--s3-endpoint "${options.s3Endpoint}" is not a URL; give one such as http://127.0.0.1:8080`);
    }
    // `new URL` also accepts other schemes, such as ftp:, so the protocol needs its own test.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--s3-endpoint "${options.s3Endpoint}" must be an http or https URL`);
  }
  return { endpoint: options.s3Endpoint, region: options.s3Region, pathStyle: options.s3PathStyle === true };
}

/** Refuses store options given for a folder, where they would silently mean nothing. */
export function refuseStoreOptions(command: Command, what: string): void {
  // Only values typed on the command line count, so an option's default does not cause a refusal.
  const given = ['s3Endpoint', 's3Region', 's3PathStyle'].filter((name) => command.getOptionValueSource(name) === 'cli');
  // Turns the option keys back into flags for the message: s3PathStyle becomes --s3-path-style.
  if (given.length > 0) throw new UsageError(`${given.map((name) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`).join(', ')} only go with an s3:// ${what}`);
}

/** The target `--publish` names: a bucket for s3://BUCKET/PREFIX, a folder otherwise. */
export async function publishTargetOf(publish: string, options: StoreOptions, command: Command, say: (line: string) => void): Promise<PublishTarget> {
  if (!isBucketUrl(publish)) {
    refuseStoreOptions(command, '--publish');
    return folderTarget(publish, say);
  }
  return bucketTargetOf(bucketAddressOf(publish), options, say);
}

/** A bucket target for an address; the S3 client is loaded only for one. */
export async function bucketTargetOf(address: BucketAddress, options: StoreOptions, say?: (line: string) => void): Promise<PublishTarget> {
  // Comes before the import, so a bad endpoint is refused without loading the client.
  const settings = storeSettings(options);
  const { bucketTarget } = await import('../../publish/bucket_target.js');
  return bucketTarget(address, settings, { say });
}
