// A single-worker nginx serving a folder on loopback, for the benchmarks that compare with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function freePort() {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts nginx (1 worker, sendfile on) over `site` with its prefix in a fresh folder under
 * `work`; `httpExtra` goes into the http block. Resolves with the child and its base URL once a
 * GET of `probePath` answers.
 */
export async function startNginx({ work, site, types, httpExtra = '', probePath = '/' }) {
  const prefix = fs.mkdtempSync(path.join(work, 'nginx-'));
  fs.mkdirSync(path.join(prefix, 'temp'), { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${httpExtra}
  types { ${types} }
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  server { listen 127.0.0.1:${port}; root ${site}; }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-e', path.join(prefix, 'error.log'), '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      await (await fetch(`${url}${probePath}`)).arrayBuffer();
      return { child, url };
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`nginx did not answer; see ${prefix}/error.log`);
}
