// The bucket target's conditional writes, against a small fake S3 store on loopback that keeps
// If-None-Match and If-Match as AWS S3 does (the Swift store of the other tests answers 501 to
// them, so there the check before and after is what runs). A write made by "another release"
// lands just before the one under test, between its read and its write.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bucketTarget } from '../../src/publish/bucket_target.js';
import type { PublishTarget } from '../../src/publish/publish_target.js';

/**
 * The etag is held with its double quotes, just as the header carries it, so that an If-Match
 * value can be compared as plain text.
 */
interface Stored {
  body: Buffer;
  etag: string;
}

/**
 * Keys begin with the bucket, as in fleet/app/plist.html. The tests share this map and clear it
 * first; puts is not cleared, which is why they look at its last entry.
 */
const objects = new Map<string, Stored>();
const puts: { key: string; ifNoneMatch?: string; ifMatch?: string }[] = [];
/** Runs once before the next PUT of the key is judged: another writer that comes first. */
const before = new Map<string, () => void>();

/**
 * The ETag is the quoted MD5 of the body, so it changes exactly when the content does. Hooks call
 * this directly, and their writes therefore leave no entry in puts.
 */
const store = (key: string, body: string | Buffer) => {
  const data = Buffer.from(body);
  objects.set(key, { body: data, etag: `"${createHash('md5').update(data).digest('hex')}"` });
};

function failure(res: ServerResponse, status: number, code: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
}

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const key = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
  const chunks: Buffer[] = [];
  // The body is read to its end before the store is looked at. Nothing is awaited after this, so
  // no other request can slip in between the check of a condition and the write.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const found = objects.get(key);
  if (req.method === 'PUT') {
    const hook = before.get(key);
    // Removed before it is called, so that a hook fires for one PUT only and a retry meets the
    // store as the hook left it.
    before.delete(key);
    hook?.();
    // Looked up again because the hook may have replaced the object; found still holds the state
    // before it.
    const now = objects.get(key);
    const ifNoneMatch = req.headers['if-none-match'] as string | undefined;
    const ifMatch = req.headers['if-match'] as string | undefined;
    // Recorded before the conditions are judged, so a test can also see the headers of a write
    // that was refused.
    puts.push({ key, ifNoneMatch, ifMatch });
    // If-Match on a key that does not exist is refused too: the missing ETag is undefined and
    // equals no header value.
    if ((ifNoneMatch === '*' && now !== undefined) || (ifMatch !== undefined && now?.etag !== ifMatch)) return failure(res, 412, 'PreconditionFailed');
    store(key, Buffer.concat(chunks));
    return void res.writeHead(200, { etag: objects.get(key)!.etag }).end();
  }
  if (req.method === 'DELETE') {
    objects.delete(key);
    return void res.writeHead(204).end();
  }
  // An answer to HEAD carries no body, so a missing key gives a bare 404 there and the XML error
  // for GET.
  if (found === undefined) return req.method === 'HEAD' ? void res.writeHead(404).end() : failure(res, 404, 'NoSuchKey');
  res.writeHead(200, { etag: found.etag, 'content-length': found.body.length, 'content-type': 'application/octet-stream' });
  res.end(req.method === 'HEAD' ? undefined : found.body);
}

let target: PublishTarget;
let close: () => void;
beforeAll(async () => {
  process.env.AWS_ACCESS_KEY_ID = 'fake';
  process.env.AWS_SECRET_ACCESS_KEY = 'fake';
  // An error inside answer cuts the connection, so the client under test fails instead of waiting
  // for a reply.
  const server = createServer((req, res) => void answer(req, res).catch(() => res.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  close = () => server.close();
  // Path style puts the bucket into the URL path instead of the host name. The fake depends on it:
  // the first segment of its keys is the bucket.
  target = bucketTarget({ bucket: 'fleet', prefix: 'app' }, { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, region: 'us-east-1', pathStyle: true });
});
afterAll(() => close());

const otherLock = (expires: string) => JSON.stringify({ id: 'other', host: 'publisher-2', pid: 1, started: '2027-01-03T16:00:00.000Z', expires });

describe('the bucket target on a store with conditional writes', () => {
  it('takes a free lock with If-None-Match and refuses when another release wrote one first', async () => {
    objects.clear();
    const lock = await target.lock();
    expect(puts.at(-1)).toEqual({ key: 'fleet/app/.release-lock', ifNoneMatch: '*', ifMatch: undefined });
    await lock.release();
    expect(objects.has('fleet/app/.release-lock')).toBe(false);

    // The other lock appears only when the PUT arrives, so the If-None-Match condition has to
    // catch it.
    before.set('fleet/app/.release-lock', () => store('fleet/app/.release-lock', otherLock('2099-01-01T00:00:00.000Z')));
    await expect(target.lock()).rejects.toThrow(/another release is publishing to s3:\/\/fleet\/app: s3:\/\/fleet\/app\/\.release-lock is held by the release of process 1 on publisher-2, started 2027-01-03T16:00:00\.000Z, until 2099-01-01T00:00:00\.000Z/);
    expect(JSON.parse(objects.get('fleet/app/.release-lock')!.body.toString()).id).toBe('other');
  });

  it('takes over an expired lock with If-Match on its ETag, and refuses when it was renewed in between', async () => {
    objects.clear();
    store('fleet/app/.release-lock', otherLock('2000-01-01T00:00:00.000Z'));
    const expired = objects.get('fleet/app/.release-lock')!.etag;
    before.set('fleet/app/.release-lock', () => store('fleet/app/.release-lock', otherLock('2099-01-01T00:00:00.000Z')));
    // The message names 2099, the expiry of the renewed lock, and not the 2000 of the expired one
    // that was there when the call began.
    await expect(target.lock()).rejects.toThrow(/is held by the release of process 1 on publisher-2, .* until 2099-01-01/);
    // The condition carried the ETag of the expired lock. The renewal changed the body and with it
    // the ETag, hence the 412.
    expect(puts.at(-1)).toMatchObject({ ifMatch: expired });

    store('fleet/app/.release-lock', otherLock('2000-01-01T00:00:00.000Z'));
    const lock = await target.lock();
    await lock.confirm();
    expect(puts.at(-1)?.ifMatch).toMatch(/^"[0-9a-f]{32}"$/);
    await lock.release();
  });

  it('writes a document with If-Match on the ETag read, and refuses one replaced after the check before the write', async () => {
    objects.clear();
    store('fleet/app/plist.html', 'first');
    const read = await target.read('plist.html');
    before.set('fleet/app/plist.html', () => store('fleet/app/plist.html', 'replaced'));
    await expect(target.putDocument('mine', 'plist.html', read!.tag)).rejects.toThrow(/s3:\/\/fleet\/app\/plist\.html changed after it was read/);
    expect(puts.at(-1)).toMatchObject({ ifMatch: read!.tag });
    expect(objects.get('fleet/app/plist.html')!.body.toString()).toBe('replaced');

    // A second read gives the tag of the replaced text. The hook is used up by now, so the same
    // write goes through.
    const now = await target.read('plist.html');
    await target.putDocument('mine', 'plist.html', now!.tag);
    expect(objects.get('fleet/app/plist.html')!.body.toString()).toBe('mine');
  });
});
