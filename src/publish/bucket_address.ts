import { PublishRefusal } from './release_document.js';

/** A bucket and the key prefix a release goes under (no slash at either end; may be empty). */
export interface BucketAddress {
  bucket: string;
  prefix: string;
}

const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** `s3://BUCKET/PREFIX` as given to `--publish`. */
export function bucketAddressOf(url: string, option = '--publish'): BucketAddress {
  const match = /^s3:\/\/([^/]+)\/?(.*)$/.exec(url);
  if (match === null || !BUCKET_NAME.test(match[1])) {
    throw new PublishRefusal(`${option} "${url}" is not s3://BUCKET/PREFIX with a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens`);
  }
  const prefix = match[2].replace(/\/+$/, '');
  if (prefix.split('/').some((part) => part === '.' || part === '..' || (part === '' && prefix !== ''))) {
    throw new PublishRefusal(`${option} "${url}": the prefix must not hold empty, "." or ".." parts`);
  }
  return { bucket: match[1], prefix };
}

/** `s3://BUCKET/PREFIX/DOC` as given to `rollout`: the bucket address and the document's name. */
export function bucketDocumentOf(url: string): { address: BucketAddress; name: string } {
  const address = bucketAddressOf(url, 'the document');
  const slash = address.prefix.lastIndexOf('/');
  const name = address.prefix.slice(slash + 1);
  if (name === '') throw new PublishRefusal(`the document "${url}" names no object: give s3://BUCKET/PREFIX/plist.html`);
  return { address: { bucket: address.bucket, prefix: slash === -1 ? '' : address.prefix.slice(0, slash) }, name };
}

/** Whether a text is an s3:// URL rather than a file or folder. */
export const isBucketUrl = (text: string) => text.startsWith('s3://');
