#!/usr/bin/env node
// Draws docs/health-dashboard.png: the release-health dashboard of `packshell logs serve --db --ui
// --document` over three hours of a simulated fleet (needs a built dist/: `npm run build`).
//   node scripts/dashboard-screenshot.mjs [OUT_PNG]
// The records are stored as the receiver stores them, each request at its own simulated arrival
// time (the charts place records by arrival); 61 goes to 10% and 25%, fails on a third of its
// trials and is halted by the watch, whose status is kept in the same database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from '../dist/core/deployment.js';
import { formatFleetRecord } from '../dist/core/fleet_records.js';
import { encryptDocument, wrapToken } from '../dist/pack/config_document.js';
import { deinterleave } from '../dist/pack/storage.js';
import { HealthStore } from '../dist/publish/health_store.js';
import { WatchStatusWriter } from '../dist/publish/watch_status.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(process.argv[2] ?? path.join(root, 'docs', 'health-dashboard.png'));
const CHROMIUM = process.env.PACKSHELL_CHROMIUM ?? '/usr/bin/chromium';
const MINUTE = 60;

const now = Math.floor(Date.now() / 1000);
const start = now - 3 * 60 * MINUTE;
let seed = 61;
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);

/** The records of one device as (arrival, pack, content). */
function deviceStory(i) {
  const records = [];
  const at = (minutes) => start + minutes * MINUTE + Math.floor(random() * MINUTE);
  let pack = '60';
  for (let m = 2 + (i % 9); m < 180; m += 12) records.push([at(m), pack, 'start checkUpgrade']);
  // 61 is published 100 minutes in; a tenth of the fleet first, then a quarter.
  const reached = i % 10 === 0 ? 100 + (i % 7) : i % 4 === 0 ? 135 + (i % 11) : null;
  if (reached !== null) {
    records.push([at(reached), '61', formatFleetRecord({ kind: 'trial_start', version: '61', starts: 1, seconds: 10, readyRequired: false })]);
    const fails = i % 3 === 0;
    records.push([at(reached + 1), '61', fails ? formatFleetRecord({ kind: 'rollback', version: '61', reason: 'uncaught error: cart is undefined' }) : formatFleetRecord({ kind: 'trial_passed', version: '61' })]);
    pack = fails ? '60' : '61';
    for (let m = reached + 5; m < 180; m += 15) records.push([at(m), pack, 'start checkUpgrade']);
  } else if (i % 5 === 1) {
    records.push([at(110), '60', formatFleetRecord({ kind: 'rollout_skip', version: '61', bucket: 40 + (i % 50), rollout: 10 })]);
  }
  if (i === 7) records.push([at(170), pack, 'WebConsole: error <img src=x onerror=alert(1)> __proto__ is not a function']);
  return records;
}

function storeFleet(file) {
  let arrival = 0;
  // The store stamps each request with its arrival: here the simulated one.
  const store = HealthStore.openForWriting(file, { now: () => arrival * 1000 });
  const requests = [];
  for (let i = 0; i < 120; i++) {
    const id = `${(0x5eed0000 + i * 7919).toString(16)}-0000-4000-8000-${String(i).padStart(12, '0')}`;
    for (const [arrival, pack, content] of deviceStory(i)) requests.push({ arrival, id, pack, content });
  }
  requests.sort((a, b) => a.arrival - b.arrival);
  for (const r of requests) {
    arrival = r.arrival;
    const time = new Date(r.arrival * 1000).toISOString().replace('T', ' ').slice(0, 23);
    store.add([{ topic: 'samsung/SM-G991B', source: '', epochSeconds: r.arrival, tags: { device: r.id, shell: '0.1.0', channel: 'production' }, contents: { pid: '4242', content: r.content, pack: r.pack, time } }]);
  }
  store.close();
}

function startServe(args) {
  const child = spawn(process.execPath, [path.join(root, 'bin/packshell.js'), 'logs', 'serve', '--port', '0', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (chunk) => {
      err += chunk;
      const m = /on http:\/\/127\.0\.0\.1:(\d+)/.exec(err);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on('exit', () => reject(new Error(`logs serve ended: ${err}`)));
  });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'packshell-dashboard-shot-'));
try {
  const db = path.join(dir, 'fleet.db');
  storeFleet(db);
  const documentFile = path.join(dir, 'plist.html');
  const key = deinterleave(loadDeployment(DEFAULT_DEPLOYMENT_FILE, {}).keySource);
  writeFileSync(documentFile, wrapToken(encryptDocument({ api: ['http://127.0.0.1:8099'], version: '61', name: 'pack-61.zip', rollout: 0, sequence: 14 }, key)));
  const iso = (seconds) => new Date(seconds * 1000).toISOString().replace('.000Z', 'Z');
  const watches = WatchStatusWriter.open(db);
  watches.write({
    document: documentFile,
    version: '61',
    state: 'halted',
    at: iso(now - 20 * MINUTE),
    rollout: 0,
    decision: 'halt',
    why: 'the sequential test rejects the baseline: 61 fails more often than 60 by more than 5 points',
    nextStep: null,
    nextAt: null,
    figures: '31 finished trials (20 passed, 11 failed), failure rate 35.5%; baseline 0.0% (60, 120 trials); SPRT log-likelihood 3.41 ≥ upper bound 2.89',
  });
  watches.close();
  const serve = await startServe(['--db', db, '--ui', '--document', documentFile]);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: Number(process.env.DASHBOARD_WIDTH ?? 1400), height: 900 } });
    await page.goto(`http://127.0.0.1:${serve.port}/`);
    await page.waitForSelector('#rollbacks-chart canvas');
    await page.waitForSelector('#adoption-chart .adoption-row');
    // The records filter at work: the rollbacks of the halted version.
    await page.fill('#filter-text', 'rollback 61');
    await page.waitForFunction(() => document.querySelector('#records-note')?.textContent?.includes('matching'));
    await page.screenshot({ path: out, fullPage: true });
    console.log(`wrote ${out}`);
  } finally {
    await browser.close();
    serve.child.kill('SIGTERM');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
