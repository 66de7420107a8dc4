/*
 * Starts the titel host page and sets up the library on it.
 */
import '../shell/styles.css';
import './titel.css';
import { startHostPage } from '../shell/host-page';
import { setupLibrary } from './library';

startHostPage('titel', (platform, app) => {
  setupLibrary(platform, app, document);
});
