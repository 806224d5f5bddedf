// Preloaded into the app for the start-up benchmark: prints, once, how long after process
// start the loopback server began answering the start page ("/") with 200, and when the first
// child process (Chromium) was started.
import { subscribe } from 'node:diagnostics_channel';
import http from 'node:http';

const started = Date.now() - performance.now();
let spawnedAt = null;
subscribe('child_process', () => {
  spawnedAt ??= performance.now();
});
let reported = false;
const originalWriteHead = http.ServerResponse.prototype.writeHead;
http.ServerResponse.prototype.writeHead = function writeHead(status, ...rest) {
  if (!reported && status === 200 && this.req?.url === '/') {
    reported = true;
    process.stderr.write(`FIRST_BYTE_MS ${performance.now().toFixed(1)} ${Date.now() - started} SPAWN_MS ${spawnedAt?.toFixed(1) ?? 'NaN'}\n`);
  }
  return originalWriteHead.call(this, status, ...rest);
};
