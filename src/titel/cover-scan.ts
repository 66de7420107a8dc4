import type { ArRuntime, WorldSetup } from '../ar/world/definitions';
import type { CoverWorldCommands } from '../platform/ar/protocol';
import { buildCoverChrome } from './cover-chrome';
import { createCoverWorld } from './cover-world';

/** The loading message inside the world's own layer: a white box with a turning throbber and "Laden...". */
function loadingMessage(chrome: HTMLElement): HTMLElement {
  const doc = chrome.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'wait-message cover-loading';
  box.setAttribute('role', 'status');
  const throbber = doc.createElement('span');
  throbber.className = 'throbber';
  throbber.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.textContent = 'Laden...';
  box.append(throbber, text);
  chrome.append(box);
  return box;
}

/** Starts the cover-scan world in its layer and returns the commands that host lines may call. */
export const setupCoverWorld: WorldSetup = (context, chrome) => {
  const loading = loadingMessage(chrome);
  const world = createCoverWorld({
    store: context.store,
    ar: context.ar,
    log: (line) => context.log.log(line),
    showLoading: () => {
      loading.hidden = false;
    },
    hideLoading: () => {
      loading.hidden = true;
    },
  });
  buildCoverChrome(chrome, { home: () => world.goHome(), cog: () => world.openLibrary() });
  world.controller.init();
  const commands: CoverWorldCommands<ArRuntime> = {
    createOverlays: (catalogue, ar) => world.controller.createOverlays(catalogue, ar),
  };
  return commands;
};
