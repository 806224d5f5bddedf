import type { Command } from 'commander';

// The options of the commands that publish to a bucket of an S3 store, defined once for each of them.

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
