/*
 * Starts the world with the cover scan setup.
 */
import '../shell/styles.css';
import './titel-ar.css';
import { startWorld } from '../ar/world/start';
import { setupCoverWorld } from './cover-scan';

startWorld(setupCoverWorld);
