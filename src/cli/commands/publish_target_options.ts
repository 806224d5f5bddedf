import type { Command } from 'commander';
import { bucketAddressOf, bucketTarget, isBucketUrl, type BucketAddress, type StoreSettings } from '../../publish/bucket_target.js';
import { folderTarget } from '../../publish/folder_target.js';
import type { PublishTarget } from '../../publish/publish_target.js';
import { UsageError } from '../errors.js';

/** The options that say how to reach an S3 store. */
export interface StoreOptions {
  s3Endpoint?: string;
  s3Region: string;
  s3PathStyle?: boolean;
}

/** Adds `--s3-endpoint`, `--s3-region` and `--s3-path-style` to a command. */
export function withStoreOptions(command: Command): Command {
  return command
    .option('--s3-endpoint <url>', 'with an s3:// target: the S3 endpoint of a store other than AWS, such as http://127.0.0.1:8080')
    .option('--s3-region <region>', 'with an s3:// target: the region of the bucket', 'us-east-1')
    .option('--s3-path-style', 'with an s3:// target: address the bucket as ENDPOINT/BUCKET/KEY (most stores other than AWS need it)');
}

function storeSettings(options: StoreOptions): StoreSettings {
  if (options.s3Endpoint !== undefined) {
    let url: URL;
    try {
      url = new URL(options.s3Endpoint);
    } catch {
      throw new UsageError(`--s3-endpoint "${options.s3Endpoint}" is not a URL; give one such as http://127.0.0.1:8080`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--s3-endpoint "${options.s3Endpoint}" must be an http or https URL`);
  }
  return { endpoint: options.s3Endpoint, region: options.s3Region, pathStyle: options.s3PathStyle === true };
}

/** Refuses store options given for a folder, where they would silently mean nothing. */
export function refuseStoreOptions(command: Command, what: string): void {
  const given = ['s3Endpoint', 's3Region', 's3PathStyle'].filter((name) => command.getOptionValueSource(name) === 'cli');
  if (given.length > 0) throw new UsageError(`${given.map((name) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`).join(', ')} only go with an s3:// ${what}`);
}

/** The target `--publish` names: a bucket for s3://BUCKET/PREFIX, a folder otherwise. */
export function publishTargetOf(publish: string, options: StoreOptions, command: Command, say: (line: string) => void): PublishTarget {
  if (!isBucketUrl(publish)) {
    refuseStoreOptions(command, '--publish');
    return folderTarget(publish);
  }
  return bucketTarget(bucketAddressOf(publish), storeSettings(options), { say });
}

/** A bucket target for an address, for `rollout`. */
export function bucketTargetOf(address: BucketAddress, options: StoreOptions): PublishTarget {
  return bucketTarget(address, storeSettings(options));
}
