#!/usr/bin/env node
// The floor of packshell run's start-up: Node, playwright-core (loaded as the app loads it), a
// headless Chromium with the app's flags, and one page served by a bare node:http server. No app
// module, no settings, no log producer, no pack. Serves "/" once and keeps running until killed.
import { createRequire } from 'node:module';
import http from 'node:http';

const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];
const browser = chromium.launch({ executablePath: '/usr/lib/chromium/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0, args: flags });
const server = http.createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>floor</p>'));
await new Promise((resolve) => server.listen(0, 'localhost', resolve));
const page = await (await (await browser).newContext({ viewport: { width: 1280, height: 800 } })).newPage();
await page.goto(`http://localhost:${server.address().port}/`);
