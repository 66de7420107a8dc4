import { describeDeployment } from './deployment-road';
import { NGINX_CONFIG, startNginx } from './nginx';

// Debian's nginx with deploy/nginx.conf, started by this file as a process of its own.
describeDeployment({ name: 'nginx', config: NGINX_CONFIG, fence: 'nginx', start: startNginx });
