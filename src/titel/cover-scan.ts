import type { ArRuntime, WorldSetup } from '../ar/world/definitions';
import type { CoverWorldCommands } from '../platform/ar/protocol';
import { createWaitMessage } from '../shell/wait-message';
import { buildCoverChrome } from './cover-chrome';
import { createCoverWorld } from './cover-world';

/** The loading message inside the world's own layer, as the screens show theirs. */
function loadingMessage(chrome: HTMLElement): HTMLElement {
  const box = createWaitMessage(chrome.ownerDocument);
  box.classList.add('cover-loading');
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
