import { writeFileSync } from 'node:fs';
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
export const APACHE_CONFIG = resolve(import.meta.dirname, '../../deploy/apache.conf');

const MODULES = '/usr/lib/apache2/modules';

/** The repository's configuration for this machine: loopback ports, plain HTTP, the test's folders. */
export function localApacheConfig(
  text: string,
  ports: { app: number; content: number },
  roots: { app: string; content: string },
): string {
  const file = 'deploy/apache.conf';
  let config = replaceIn(file, text, /<VirtualHost \*:443>/g, 2, (i) =>
    i === 0 ? `<VirtualHost 127.0.0.1:${ports.app}>` : `<VirtualHost 127.0.0.1:${ports.content}>`,
  );
  config = replaceIn(file, config, /^\s*SSL(Engine|CertificateFile|CertificateKeyFile) .*\n/gm, 6, () => '');
  config = replaceIn(file, config, /"\/srv\/app(?=[/"])/g, 4, () => `"${roots.app}`);
  return replaceIn(file, config, /"\/srv\/content"/g, 2, () => `"${roots.content}"`);
}

/**
 * Starts Debian's Apache as a process of this test (-DFOREGROUND), with a server root, pid file,
 * logs and run folder of its own under `dir`, Debian's modules and the repository's
 * configuration; the system's apache2 service and /etc/apache2 are never touched. Apache refuses
 * to serve as root: run as root, its workers become "nobody", who can read the test's folders.
 */
export async function startApache(folders: ServerFolders): Promise<RunningWebServer> {
  const binary = findProgram('apache2', 'apache2');
  const { dir, ports, deployConf, errorLog } = await prepareServer(
    folders,
    ['conf', 'logs', 'run'],
    APACHE_CONFIG,
    localApacheConfig,
  );
  const modules = ['mpm_event', 'authz_core', 'mime', 'headers', 'alias', 'dir'];
  writeFileSync(
    join(dir, 'conf/httpd.conf'),
    [
      `ServerRoot "${dir}"`,
      ...modules.map((name) => `LoadModule ${name}_module ${MODULES}/mod_${name}.so`),
      ...(process.getuid?.() === 0 ? ['User nobody', 'Group nogroup'] : []),
      'ServerName localhost',
      `PidFile "${join(dir, 'run/httpd.pid')}"`,
      `DefaultRuntimeDir "${join(dir, 'run')}"`,
      `Mutex file:${join(dir, 'run')} default`,
      `ErrorLog "${errorLog}"`,
      'LogLevel warn',
      'TypesConfig /etc/mime.types',
      'StartServers 1',
      `Listen 127.0.0.1:${ports.app}`,
      `Listen 127.0.0.1:${ports.content}`,
      '<Directory />',
      '    Require all denied',
      '    AllowOverride None',
      '</Directory>',
      `Include "${deployConf}"`,
      '',
    ].join('\n'),
  );
  return runServer({
    binary,
    args: ['-d', dir, '-f', join(dir, 'conf/httpd.conf'), '-DFOREGROUND'],
    ports,
    errorLog,
  });
}
