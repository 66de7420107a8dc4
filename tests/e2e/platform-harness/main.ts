// A page inside the app's service-worker scope that hands the real platform modules to the
// browser tests, so they drive the same code the screens use.
import { createWebPlatform } from '../../../src/platform/web';
import { WebStore } from '../../../src/platform/store/web';
import { MediaIndex } from '../../../src/shell/media-index';
import { showMessageBox } from '../../../src/shell/message-box';
import { showWaitMessage } from '../../../src/shell/wait-message';
import '../../../src/shell/styles.css';

const harness = { createWebPlatform, MediaIndex, WebStore, showMessageBox, showWaitMessage };

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
