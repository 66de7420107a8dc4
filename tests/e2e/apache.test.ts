import { APACHE_CONFIG, startApache } from './apache';
import { describeDeployment } from './deployment-road';

// Debian's Apache with deploy/apache.conf, started by this file as a process of its own.
describeDeployment({ name: 'Apache', config: APACHE_CONFIG, fence: 'apache', start: startApache });
