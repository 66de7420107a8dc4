/*
 * Builds the page-scan world, runs its init, then returns World to startWorld.
 */
import '../shell/styles.css';
import './book.css';
import { startWorld } from '../ar/world/start';
import { createBookWorld } from './world';

startWorld((context, chrome) => {
  const { World, init } = createBookWorld(context, chrome);
  init();
  return World;
});
