import '../shell/styles.css';
import './start.css';
import { WebArHost } from '../ar/host/web';
import { WebArchiveDownloader } from '../platform/downloader/web';
import { startHostPage } from '../shell/host-page';
import { setupStartScreen } from './screen';
import { startSlideShow } from './slideshow';

startHostPage(
  'index',
  (platform, app) => {
    setupStartScreen(platform, app, document);
    const slideshow = document.getElementById('slideshow');
    if (slideshow) startSlideShow(slideshow, platform.clock);
  },
  {
    createArHost: (platform) =>
      new WebArHost({
        installedFilesUrl: platform.files.installedFilesUrl,
        log: platform.log,
        store: platform.store,
      }),
    createDownloader: (platform) =>
      new WebArchiveDownloader({
        files: platform.files,
        maxUnpackedBytes: platform.settings.maxUnpackedBytes,
      }),
  },
);
