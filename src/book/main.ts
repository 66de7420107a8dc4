/*
 * Starts the shared AR world with the book's page-scan world. World.init runs before the commands
 * are handed out, and each command only forwards its arguments to World.
 */
import '../shell/styles.css';
import './book.css';
import { startWorld } from '../ar/world/start';
import type { BookWorldCommands } from '../platform/ar/protocol';
import { createBookWorld } from './world';

startWorld((context, chrome) => {
  const { World } = createBookWorld(context, chrome);
  World.init();
  const commands: BookWorldCommands = {
    createOverlays: (description) => World.createOverlays(description),
    hidePlayBtn: () => World.hidePlayBtn(),
    showPauseBtn: () => World.showPauseBtn(),
    playNeighbour: (step) => World.playNeighbour(step),
  };
  return commands;
});
