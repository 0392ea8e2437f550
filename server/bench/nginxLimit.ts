/**
 * nginx serving the picture folder's files as a file server does (sendfile, keep-alive, no
 * access log): the limit the picture rows are set against beside node:http from memory. One
 * worker process, as the server measured is one process. Absent nginx, the rows have no such
 * limit; NGINX_PATH names another binary.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, type Limit } from './kit.ts';

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

function configuration(dir: string, port: number, dataDir: string): string {
  const temp = (name: string) => path.join(dir, name);
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 1024; }
http {
  types { image/jpeg jpg; image/webp webp; }
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${temp('client_body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  server {
    listen 127.0.0.1:${port};
    root ${dataDir};
    # Stored pages fan out into folders by the address's first two characters.
    location ~ "^/pictures/pages/(?<shard>[0-9a-f]{2})(?<rest>[0-9a-f]{62}\\.(jpg|webp))$" {
      try_files /pictures/pages/$shard/$shard$rest =404;
    }
    location /pictures/ {
      try_files $uri =404;
    }
  }
}
`;
}

async function answers(origin: string): Promise<boolean> {
  try {
    await (await fetch(`${origin}/pictures/`)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** nginx on a free loopback port serving `dataDir`'s pictures; undefined when nginx is not installed. */
export async function startNginx(dataDir: string): Promise<Limit | undefined> {
  if (!fs.existsSync(NGINX)) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nginx-'));
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  fs.writeFileSync(config, configuration(dir, port, path.resolve(dataDir)));
  const child: ChildProcess = spawn(NGINX, ['-c', config, '-p', dir, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100 && child.exitCode === null; i++) {
    if (await answers(origin)) return { origin, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error(`nginx (${NGINX}) did not answer on ${origin}`);
}
