/*
 * Starts the manager page by handing setupManager the platform, app and document.
 */
import '../shell/styles.css';
import './manager.css';
import { startHostPage } from '../shell/host-page';
import { setupManager } from './manager';

startHostPage('manager', (platform, app) => {
  setupManager(platform, app, document);
});
