import { spawnSync } from 'node:child_process';

/** Runs a script with Debian's python3 (which has `cryptography`) and returns its trimmed output. */
export function python(script: string, ...args: string[]): string {
  const run = spawnSync('/usr/bin/python3', ['-c', script, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`python failed: ${run.stderr}`);
  return run.stdout.trim();
}

/**
 * Ed25519 with Python's `cryptography`: a fresh key (and a second, unrelated one) signs each
 * text; the answer holds the first key's public key in `releaseKey` form and the signatures.
 */
export function pythonSignatures(texts: { text: string; otherKey?: boolean }[]): { releaseKey: string; signatures: string[] } {
  const script = `
import sys, json, base64
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey
from cryptography.hazmat.primitives import serialization
key, other = Ed25519PrivateKey.generate(), Ed25519PrivateKey.generate()
raw = key.public_key().public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
b64 = lambda b: base64.b64encode(b).decode()
items = json.loads(sys.argv[1])
print(json.dumps({"releaseKey": b64(raw), "signatures": [b64((other if i["otherKey"] else key).sign(i["text"].encode())) for i in items]}))
`;
  return JSON.parse(python(script, JSON.stringify(texts.map((t) => ({ text: t.text, otherKey: t.otherKey ?? false }))))) as { releaseKey: string; signatures: string[] };
}

/** Whether Python's `cryptography` accepts `signature` (standard Base64) over `text` under `releaseKey`. */
export function pythonVerifies(releaseKey: string, text: string, signature: string): boolean {
  const script = `
import sys, base64
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PublicKey
from cryptography.exceptions import InvalidSignature
key = Ed25519PublicKey.from_public_bytes(base64.b64decode(sys.argv[1], validate=True))
try:
    key.verify(base64.b64decode(sys.argv[3], validate=True), sys.argv[2].encode())
    print("valid")
except InvalidSignature:
    print("invalid")
`;
  return python(script, releaseKey, text, signature) === 'valid';
}
