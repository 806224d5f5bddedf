// Seeded inputs shaped like what the producer compresses: LogGroups of the app's records, JSON
// documents, runs of log tokens, and cuts of them at any length (the end rules bite at the end).
import { encodeLogGroup } from '../../src/platform/log_client/wire.js';

const TOKENS = [
  'start checkUpgrade', 'trial start 61 1', 'trial passed 61', 'rollback 60 uncaught error: x is undefined', 'rollout skip 62 bucket 73',
  'download zip failed Error: connect ECONNREFUSED 127.0.0.1:8052', 'unzip ok', 'GET /index.html 200', 'http://127.0.0.1:8080/api/v1/',
  'initProducer ok', 'console.log', '[object Object]', 'ERR_INVALID_ARG_TYPE', '{"pid":"1","content":"', '\n', ' ', ':', '0', 'aaaa', 'zz',
  '中文日志', 'é', '\u0000', '\uFFFD', 'samsung/SM-G991B', '2027-01-03 15:54:32.123', '61 beta', '__proto__',
];

type Rand = () => number;
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)];
const int = (rand: Rand, below: number) => Math.floor(rand() * below);

function tokenText(rand: Rand, tokens: number): string {
  let text = '';
  for (let i = 0; i < tokens; i++) {
    const r = rand();
    if (r < 0.7) text += pick(rand, TOKENS);
    else if (r < 0.85) text += String(int(rand, 1e6));
    else text += int(rand, 0x7fffffff).toString(36);
  }
  return text;
}

export function logGroup(rand: Rand): Uint8Array {
  const records = 1 + int(rand, rand() < 0.9 ? 12 : 200);
  const base = 1_800_000_000 + int(rand, 1e6);
  return encodeLogGroup({
    Topic: pick(rand, ['samsung/SM-G991B', 'linux/x64', '']),
    LogTags: rand() < 0.8 ? [{ Key: 'device', Value: `${int(rand, 2 ** 31).toString(16)}-4a1b-${int(rand, 2 ** 31).toString(16)}` }, { Key: 'channel', Value: 'production' }] : [],
    Logs: Array.from({ length: records }, (_, i) => ({
      Time: base + i,
      Contents: [
        { Key: 'pid', Value: String(1000 + int(rand, 9000)) },
        { Key: 'content', Value: tokenText(rand, 1 + int(rand, rand() < 0.95 ? 8 : 400)) },
        { Key: 'pack', Value: pick(rand, ['60', '61', '61 beta', '']) },
        { Key: 'time', Value: `2027-01-03 15:${String(int(rand, 60)).padStart(2, '0')}:32.${String(int(rand, 1000)).padStart(3, '0')}` },
      ],
    })),
  });
}

function documentText(rand: Rand): Uint8Array {
  const doc = {
    version: String(50 + int(rand, 20)),
    rollout: int(rand, 101),
    files: Array.from({ length: int(rand, 20) }, () => ({ name: tokenText(rand, 2), sha256: int(rand, 2 ** 31).toString(16).repeat(4), size: int(rand, 1e7) })),
  };
  return Buffer.from(JSON.stringify(doc, null, rand() < 0.5 ? 2 : undefined));
}

function randomBytes(rand: Rand, n: number): Uint8Array {
  const out = new Uint8Array(n);
  // Few distinct bytes: short matches everywhere, the hardest case for the end rules.
  const alphabet = 1 + int(rand, rand() < 0.5 ? 3 : 256);
  for (let i = 0; i < n; i++) out[i] = int(rand, alphabet);
  return out;
}

/** The next input drawn from `rand`. */
export function batchInput(rand: Rand): Uint8Array {
  const r = rand();
  const whole = r < 0.4 ? logGroup(rand) : r < 0.55 ? documentText(rand) : r < 0.75 ? Buffer.from(tokenText(rand, int(rand, 30))) : randomBytes(rand, int(rand, 300));
  if (rand() < 0.5) return whole;
  // A cut at any length, to reach every distance from a match to the end.
  const start = int(rand, Math.max(1, whole.length >> 2));
  return whole.subarray(start, start + int(rand, whole.length - start + 1));
}
