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

/** RFC 8785 canonical JSON in Python, for the values documents hold (texts, whole numbers, short decimals, lists, objects). */
const PYTHON_CANONICAL_JSON = `
import json
def canon(v):
    if isinstance(v, dict):
        return "{" + ",".join(json.dumps(k, ensure_ascii=False) + ":" + canon(v[k]) for k in sorted(v, key=lambda k: k.encode("utf-16-be"))) + "}"
    if isinstance(v, list):
        return "[" + ",".join(canon(x) for x in v) + "]"
    if isinstance(v, bool) or v is None:
        return json.dumps(v)
    if isinstance(v, float):
        return str(int(v)) if v.is_integer() else repr(v)
    if isinstance(v, int):
        return str(v)
    return json.dumps(v, ensure_ascii=False)
`;

export interface PythonSigned {
  /** The signing key's public key in `releaseKey` form. */
  releaseKey: string;
  /** The signing key as PKCS#8 PEM. */
  privateKeyPem: string;
  /** Each document with its `signature` over `packshell-release-v2\n` + its canonical JSON. */
  documents: Record<string, unknown>[];
}

/**
 * Release documents signed by Python's `cryptography` over canonical JSON made in Python. A
 * document marked `otherKey` is signed by an unrelated key; `oldForm` signs the old message
 * (version, name and sha256 on lines) instead.
 */
export function pythonSignedDocuments(items: { document: Record<string, unknown>; otherKey?: boolean; oldForm?: boolean }[]): PythonSigned {
  const script = `${PYTHON_CANONICAL_JSON}
import sys, base64
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey
from cryptography.hazmat.primitives import serialization
key, other = Ed25519PrivateKey.generate(), Ed25519PrivateKey.generate()
raw = key.public_key().public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
pem = key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8, serialization.NoEncryption()).decode()
b64 = lambda b: base64.b64encode(b).decode()
out = []
for item in json.loads(sys.argv[1]):
    doc = {k: v for k, v in item["document"].items() if k != "signature"}
    if item["oldForm"]:
        message = "packshell-release\\n%s\\n%s\\n%s" % (doc["version"], doc["name"], doc["sha256"])
    else:
        message = "packshell-release-v2\\n" + canon(doc)
    doc["signature"] = b64((other if item["otherKey"] else key).sign(message.encode()))
    out.append(doc)
print(json.dumps({"releaseKey": b64(raw), "privateKeyPem": pem, "documents": out}))
`;
  const input = items.map((i) => ({ document: i.document, otherKey: i.otherKey ?? false, oldForm: i.oldForm ?? false }));
  return JSON.parse(python(script, JSON.stringify(input))) as PythonSigned;
}

/** Whether Python's `cryptography` accepts a document's `signature` over its canonical JSON (made in Python) under `releaseKey`. */
export function pythonVerifiesDocument(releaseKey: string, document: Record<string, unknown>): boolean {
  const script = `${PYTHON_CANONICAL_JSON}
import sys, base64
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PublicKey
from cryptography.exceptions import InvalidSignature
key = Ed25519PublicKey.from_public_bytes(base64.b64decode(sys.argv[1], validate=True))
doc = json.loads(sys.argv[2])
signature = base64.b64decode(doc.pop("signature"), validate=True)
try:
    key.verify(signature, ("packshell-release-v2\\n" + canon(doc)).encode())
    print("valid")
except InvalidSignature:
    print("invalid")
`;
  return python(script, releaseKey, JSON.stringify(document)) === 'valid';
}

/** A Fernet token made by Python's `cryptography` for the plaintext, under the key (URL-safe Base64). */
export function pythonFernet(key: string, plaintext: string): string {
  const script = 'import sys\nfrom cryptography.fernet import Fernet\nprint(Fernet(sys.argv[1].encode()).encrypt(sys.argv[2].encode()).decode())';
  return python(script, key, plaintext);
}

/**
 * Published release documents made wholly by Python: each document signed by `cryptography`'s
 * Ed25519 over Python's canonical JSON (by an unrelated key when `otherKey`; left unsigned when
 * `unsigned`), then changed by `after` (a member altered after signing), then Fernet-encrypted
 * under `fernetKey`. Gives the signing key's public key and PEM, and the tokens.
 */
export function pythonReleaseTokens(
  fernetKey: string,
  items: { document: Record<string, unknown>; otherKey?: boolean; unsigned?: boolean; after?: Record<string, unknown> }[],
): { releaseKey: string; privateKeyPem: string; tokens: string[] } {
  const script = `${PYTHON_CANONICAL_JSON}
import sys, base64
from cryptography.fernet import Fernet
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey
from cryptography.hazmat.primitives import serialization
key, other = Ed25519PrivateKey.generate(), Ed25519PrivateKey.generate()
raw = key.public_key().public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
pem = key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8, serialization.NoEncryption()).decode()
fernet = Fernet(sys.argv[1].encode())
tokens = []
for item in json.loads(sys.argv[2]):
    doc = dict(item["document"])
    if not item["unsigned"]:
        signer = other if item["otherKey"] else key
        doc["signature"] = base64.b64encode(signer.sign(("packshell-release-v2\\n" + canon(doc)).encode())).decode()
    doc.update(item["after"])
    tokens.append(fernet.encrypt(json.dumps(doc).encode()).decode())
print(json.dumps({"releaseKey": base64.b64encode(raw).decode(), "privateKeyPem": pem, "tokens": tokens}))
`;
  const input = items.map((i) => ({ document: i.document, otherKey: i.otherKey ?? false, unsigned: i.unsigned ?? false, after: i.after ?? {} }));
  return JSON.parse(python(script, fernetKey, JSON.stringify(input))) as { releaseKey: string; privateKeyPem: string; tokens: string[] };
}

/** The plaintext of a Fernet token (a transport text, wrapped or not), decrypted by Python's `cryptography`. */
export function pythonFernetDecrypt(key: string, transportText: string): string {
  const script = `
import sys
from cryptography.fernet import Fernet
text = sys.argv[2].strip()
if text.startswith("b'"):
    text = text[2:-2]
print(Fernet(sys.argv[1].encode()).decrypt(text.encode()).decode())`;
  return python(script, key, transportText);
}

/** Canonical JSON of documents whose member names and texts are ASCII: sorted names, no spaces, whole numbers (RFC 8785 writes these the same way). */
const PYTHON_ASCII_CANONICAL = `
import json
canon = lambda v: json.dumps(v, sort_keys=True, separators=(",", ":"))
`;

export interface PythonKey {
  publicKey: string;
  keyid: string;
  pem: string;
}

export interface RootSpec {
  name: string;
  version: number;
  expires: string;
  root: { keys: string[]; threshold: number };
  release: { keys: string[]; threshold: number };
  /** Names of the keys that sign it, in order (a name twice signs twice). */
  signers: string[];
}

export interface ReleaseSpec {
  document: Record<string, unknown>;
  /** Names of the roots it carries, in order. */
  roots?: string[];
  signers: string[];
  /** Members changed after signing. */
  after?: Record<string, unknown>;
}

export interface PythonTrust {
  keys: Record<string, PythonKey>;
  roots: Record<string, Record<string, unknown>>;
  documents: Record<string, unknown>[];
  /** The documents Fernet-encrypted under `fernetKey`, when one was given. */
  tokens: string[];
}

/**
 * Keys, root documents and release documents made wholly by Python's `cryptography`: each root
 * signed over "packshell-root-v1\n" + its canonical JSON, each release over
 * "packshell-release-v3\n" + its canonical JSON (both without "signatures").
 */
export function pythonTrust(spec: { keys: string[]; roots: RootSpec[]; releases?: ReleaseSpec[]; fernetKey?: string }): PythonTrust {
  const script = `${PYTHON_ASCII_CANONICAL}
import sys, base64, hashlib
from cryptography.fernet import Fernet
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey
from cryptography.hazmat.primitives import serialization
spec = json.loads(sys.argv[1])
b64 = lambda b: base64.b64encode(b).decode()
keys, made = {}, {}
for name in spec["keys"]:
    key = Ed25519PrivateKey.generate()
    raw = key.public_key().public_bytes(serialization.Encoding.Raw, serialization.PublicFormat.Raw)
    keys[name] = key
    made[name] = {"publicKey": b64(raw), "keyid": hashlib.sha256(raw).hexdigest(),
                  "pem": key.private_bytes(serialization.Encoding.PEM, serialization.PrivateFormat.PKCS8, serialization.NoEncryption()).decode()}
def signed(doc, prefix, signers):
    message = (prefix + canon(doc)).encode()
    return dict(doc, signatures=[{"keyid": made[n]["keyid"], "sig": b64(keys[n].sign(message))} for n in signers])
role = lambda r: {"keyids": [made[n]["keyid"] for n in r["keys"]], "threshold": r["threshold"]}
roots = {}
for r in spec["roots"]:
    names = sorted(set(r["root"]["keys"] + r["release"]["keys"]))
    doc = {"type": "packshell-root", "version": r["version"], "expires": r["expires"],
           "keys": {made[n]["keyid"]: made[n]["publicKey"] for n in names},
           "roles": {"root": role(r["root"]), "release": role(r["release"])}}
    roots[r["name"]] = signed(doc, "packshell-root-v1\\n", r["signers"])
documents = []
for d in spec.get("releases", []):
    doc = dict(d["document"])
    if d.get("roots"):
        doc["roots"] = [roots[n] for n in d["roots"]]
    doc = signed(doc, "packshell-release-v3\\n", d["signers"])
    doc.update(d.get("after", {}))
    documents.append(doc)
fernet = Fernet(spec["fernetKey"].encode()) if spec.get("fernetKey") else None
tokens = [fernet.encrypt(json.dumps(doc).encode()).decode() for doc in documents] if fernet else []
print(json.dumps({"keys": made, "roots": roots, "documents": documents, "tokens": tokens}))
`;
  return JSON.parse(python(script, JSON.stringify(spec))) as PythonTrust;
}

/** The keyids whose signature in `document.signatures` Python's `cryptography` verifies over `prefix` + its canonical JSON, under `keys` (keyid to public key). */
export function pythonValidSigners(document: Record<string, unknown>, prefix: string, keys: Record<string, string>): string[] {
  const script = `${PYTHON_ASCII_CANONICAL}
import sys, base64
from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PublicKey
from cryptography.exceptions import InvalidSignature
doc, prefix, keys = json.loads(sys.argv[1]), sys.argv[2], json.loads(sys.argv[3])
signatures = doc.pop("signatures")
message = (prefix + canon(doc)).encode()
valid = []
for s in signatures:
    try:
        Ed25519PublicKey.from_public_bytes(base64.b64decode(keys[s["keyid"]], validate=True)).verify(base64.b64decode(s["sig"], validate=True), message)
        valid.append(s["keyid"])
    except (InvalidSignature, KeyError):
        pass
print(json.dumps(valid))
`;
  return JSON.parse(python(script, JSON.stringify(document), prefix, JSON.stringify(keys))) as string[];
}
