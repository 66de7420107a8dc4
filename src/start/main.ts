/*
 * Sets up the start screen for the "index" host page, then starts the slide show where its element
 * exists.
 */
import '../shell/styles.css';
import './start.css';
import { startHostPage } from '../shell/host-page';
import { setupStartScreen } from './screen';
import { startSlideShow } from './slideshow';

startHostPage('index', (platform, app) => {
  setupStartScreen(platform, app, document);
  const slideshow = document.getElementById('slideshow');
  if (slideshow) startSlideShow(slideshow, platform.clock);
});
