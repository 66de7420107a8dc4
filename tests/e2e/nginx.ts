import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  findProgram,
  prepareServer,
  replaceIn,
  runServer,
  type RunningWebServer,
  type ServerFolders,
} from './web-server';

/** The configuration that the deployment page shows, as it lies in the repository. */
export const NGINX_CONFIG = resolve(import.meta.dirname, '../../deploy/nginx.conf');

/**
 * The repository's configuration for this machine: the two servers on loopback ports over plain
 * HTTP (the loopback host is a secure context, and the settings accept it), with the given folders.
 * Every other line stays as the page shows it.
 */
export function localNginxConfig(
  text: string,
  ports: { app: number; content: number },
  roots: { app: string; content: string },
): string {
  const file = 'deploy/nginx.conf';
  let config = replaceIn(file, text, /listen 443 ssl http2;/g, 2, (i) =>
    i === 0 ? `listen 127.0.0.1:${ports.app};` : `listen 127.0.0.1:${ports.content};`,
  );
  config = replaceIn(file, config, /^\s*ssl_certificate(_key)? .*\n/gm, 4, () => '');
  config = replaceIn(file, config, /root \/srv\/app;/g, 1, () => `root ${roots.app};`);
  return replaceIn(file, config, /root \/srv\/content;/g, 1, () => `root ${roots.content};`);
}

/**
 * Starts Debian's nginx as a process of this test, in the foreground, with a prefix, pid file,
 * logs and temporary folders of its own under `dir`, and the repository's configuration. The
 * system's nginx service is never touched. Run as root, its workers stay root, so that they read
 * the test's folders whatever their owner; as another user, nginx runs as that user.
 */
export async function startNginx(folders: ServerFolders): Promise<RunningWebServer> {
  const binary = findProgram('nginx', 'nginx');
  const { dir, ports, deployConf, errorLog } = await prepareServer(
    folders,
    ['conf', 'logs', 'temp'],
    NGINX_CONFIG,
    localNginxConfig,
  );
  const systemTypes = '/etc/nginx/mime.types';
  if (!existsSync(systemTypes))
    throw new Error(`${systemTypes} missing: the Debian package "nginx" is not installed completely`);
  copyFileSync(systemTypes, join(dir, 'conf/mime.types'));
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'temp', name)};`;
  writeFileSync(
    join(dir, 'conf/nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${join(dir, 'logs/nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `    access_log ${join(dir, 'logs/access.log')} combined;`,
      `    ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `    include ${deployConf};`,
      '}',
      '',
    ].join('\n'),
  );
  return runServer({
    binary,
    args: ['-p', `${dir}/`, '-c', join(dir, 'conf/nginx.conf'), '-e', errorLog, '-g', 'daemon off;'],
    ports,
    errorLog,
  });
}
