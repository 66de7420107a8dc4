import '../shell/styles.css';
import '../titel/rows.css';
import './manager.css';
import { WebArHost } from '../ar/host/web';
import { WebArchiveDownloader } from '../platform/downloader/web';
import { startHostPage } from '../shell/host-page';
import { setupManager } from './manager';

startHostPage(
  'manager',
  (platform, app) => {
    setupManager(platform, app, document);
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
