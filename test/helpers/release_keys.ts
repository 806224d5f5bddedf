// A deployment whose releaseKey is a key pair made by Python's `cryptography`, the private key
// beside it, and an unrelated key pair, written into a test's folder.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_DEPLOYMENT_FILE } from '../../src/core/deployment.js';
import { generateReleaseKeys } from '../../src/pack/release_signature.js';
import { pythonSignedDocuments } from './python.js';

/** A releaseKey's fingerprint as the tools print it. */
export const fingerprint = (key: string) => `sha256:${createHash('sha256').update(Buffer.from(key, 'base64')).digest('hex').slice(0, 16)}`;

export interface ReleaseKeys {
  releaseKey: string;
  keyFile: string;
  strangerKey: string;
  strangerFile: string;
  /** The demo deployment with `releaseKey` set. */
  deploymentFile: string;
}

export function releaseKeysIn(dir: string): ReleaseKeys {
  const { releaseKey, privateKeyPem } = pythonSignedDocuments([]);
  const keyFile = path.join(dir, 'release-key.pem');
  writeFileSync(keyFile, privateKeyPem);
  const stranger = generateReleaseKeys();
  const strangerFile = path.join(dir, 'stranger.pem');
  writeFileSync(strangerFile, stranger.privateKeyPem);
  const deploymentFile = path.join(dir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify({ ...JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8')), releaseKey }));
  return { releaseKey, keyFile, strangerKey: stranger.releaseKey, strangerFile, deploymentFile };
}
