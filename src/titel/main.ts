import '../shell/styles.css';
import './rows.css';
import './titel.css';
import { WebArHost } from '../ar/host/web';
import { WebArchiveDownloader } from '../platform/downloader/web';
import { startHostPage } from '../shell/host-page';
import { setupLibrary } from './library';

startHostPage(
  'titel',
  (platform, app) => {
    setupLibrary(platform, app, document);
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
