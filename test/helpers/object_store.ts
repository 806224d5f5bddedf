/**
 * A real S3 store on loopback for the publishing tests: OpenStack Swift with its s3api
 * middleware, one node, its data in a temporary folder, on free ports (scripts/objstore/).
 * Started and stopped by the PIDs its start script records.
 */
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SCRIPTS = path.resolve(import.meta.dirname, '../../scripts/objstore');
export const ACCESS_KEY_ID = 'test:tester';
export const SECRET_ACCESS_KEY = 'testing';

export interface ObjectStore {
  /** The S3 endpoint, "http://127.0.0.1:PORT". */
  endpoint: string;
  /** The environment a publishing command takes its credentials from (the standard AWS variables). */
  env: NodeJS.ProcessEnv;
  /** A client of the store for the tests' own reads and writes. */
  s3: S3Client;
  /** The anonymous (public) URL of a key in a bucket: the store serves it as Swift URL. */
  publicUrl(bucket: string, key?: string): string;
  /** Makes a bucket that anyone may read, multipart objects included. */
  publicBucket(bucket: string): Promise<void>;
  stop(): void;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startObjectStore(): Promise<ObjectStore> {
  // The SDK releases pinned for Node.js 20 say that later ones need Node.js 22: known.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const state = mkdtempSync(path.join(os.tmpdir(), 'packshell-objstore-'));
  const ports: number[] = [];
  while (ports.length < 5) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const [proxy, account, container, object, memcached] = ports;
  const scriptEnv = { ...process.env, STATE: state, PROXY_PORT: `${proxy}`, ACCOUNT_PORT: `${account}`, CONTAINER_PORT: `${container}`, OBJECT_PORT: `${object}`, MEMCACHED_PORT: `${memcached}` };
  const started = spawnSync('bash', [path.join(SCRIPTS, 'start.sh')], { env: scriptEnv, encoding: 'utf8' });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    spawnSync('bash', [path.join(SCRIPTS, 'stop.sh')], { env: scriptEnv, encoding: 'utf8' });
    rmSync(state, { recursive: true, force: true });
  };
  // Also when the test process ends without its afterAll (a crashed worker): the servers run in sessions of their own.
  process.once('exit', stop);
  if (started.status !== 0) {
    stop();
    throw new Error(`the object store did not start (exit ${started.status}): ${started.stderr}${started.stdout}`);
  }
  const endpoint = `http://127.0.0.1:${proxy}`;
  const s3 = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET_ACCESS_KEY },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const swift = `${endpoint}/v1/AUTH_test`;
  return {
    endpoint,
    env: { ...process.env, AWS_ACCESS_KEY_ID: ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY: SECRET_ACCESS_KEY, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true', AWS_CONFIG_FILE: path.join(state, 'none'), AWS_SHARED_CREDENTIALS_FILE: path.join(state, 'none') },
    s3,
    publicUrl: (bucket, key = '') => `${swift}/${bucket}${key === '' ? '' : `/${key.split('/').map(encodeURIComponent).join('/')}`}`,
    publicBucket: async (bucket) => {
      await s3.send(new CreateBucketCommand({ Bucket: bucket, ACL: 'public-read' }));
      // The parts of a multipart object live in the Swift container "<bucket>+segments", which the
      // bucket's ACL does not cover: it is made readable too, before any upload makes it.
      const auth = await fetch(`${endpoint}/auth/v1.0`, { headers: { 'X-Auth-User': ACCESS_KEY_ID, 'X-Auth-Key': SECRET_ACCESS_KEY } });
      const token = auth.headers.get('x-auth-token') ?? '';
      const made = await fetch(`${swift}/${encodeURIComponent(`${bucket}+segments`)}`, { method: 'PUT', headers: { 'X-Auth-Token': token, 'X-Container-Read': '.r:*' } });
      if (!made.ok) throw new Error(`cannot make the segments container of ${bucket} public: HTTP ${made.status}`);
    },
    stop,
  };
}
