/*
 * Connects a camera source, a recognition worker, a scene and its view into one running page. Two
 * paths cross here. A tracker's collection is fetched, handed to the worker and queued in
 * `awaiting`; the worker's reply takes the tracker off the queue and activates the frame loop.
 * Recognition results then go from the worker to the loop, whose callback passes frames to the
 * view. `setup` runs after this wiring, and the host is told the page is ready last of all.
 */
import './world.css';
import { isScriptLineEnvelope, type BridgeMessage, type WorldEnvelope } from '../../platform/ar/protocol';
import { WebBrowser } from '../../platform/browser/web';
import { deviceKind } from '../../platform/device/kind';
import { ConsoleLog } from '../../platform/log/web';
import { WebNetworkStatus } from '../../platform/network/web';
import { WebStore } from '../../platform/store/web';
import { WebClock } from '../../platform/timers/web';
import { createCameraSource, createVirtualCameraSource, type FrameSource } from './camera';
import type { WorldController, WorldSetup } from './definitions';
import { runScriptLine } from './dispatch';
import { FrameLoop, type FrameLoopStats } from './frame-loop';
import { createPicker } from './picker';
import type { FromRecognitionWorker, ToRecognitionWorker } from './recognition-protocol';
import { Scene, type SceneImageTracker } from './scene';
import { WebWorldVideoPlayer } from './video-player';
import { readVirtualCamera, VIRTUAL_CAMERA_PARAMETER } from '../../platform/ar/virtual-camera-setting';
import { WebView } from './web-view';

/** What a world page gets back, for diagnostics and the frame-loop figures. */
export interface WorldHandle {
  readonly runtime: Scene;
  readonly controller: WorldController;
  stats(): FrameLoopStats;
  /** Which camera feeds the view. */
  readonly camera: 'device' | 'virtual';
}

/**
 * Starts a world page: lays out the AR view (camera picture, page layers, the world's chrome),
 * starts the camera and recognition, builds the controller with `setup`, and carries out the
 * host's script lines on it. Only the AR view's own parent window, of this origin, is listened to.
 */
export function startWorld(setup: WorldSetup): WorldHandle {
  const log = new ConsoleLog();
  const store = new WebStore();
  const clock = new WebClock();
  const browser = new WebBrowser();
  const origin = window.location.origin;
  // A page opened on its own is its own parent, so `host` stays undefined: outgoing messages are
  // only logged, incoming ones are ignored and no ready message is sent.
  const host = window.parent !== window ? window.parent : undefined;

  const root = document.createElement('div');
  root.className = 'ar-view';
  const chrome = document.createElement('div');
  chrome.className = 'ar-chrome';
  const videoPlayer = new WebWorldVideoPlayer(root);

  const worker = new Worker(new URL('./recognition-worker.ts', import.meta.url), { type: 'module' });
  // Buffers named in `transfer` move to the worker and are detached here, so a caller must not
  // read them after posting.
  const post = (message: ToRecognitionWorker, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  // Trackers whose collection went to the worker, answered in the order sent.
  const awaiting: SceneImageTracker[] = [];
  // The tracker whose collection the worker has accepted. It is set by that reply and cleared when
  // the same tracker ends.
  let running: SceneImageTracker | undefined;

  // These callbacks use `scene` and `loop`, which are declared further down; calling one before
  // those lines have run would throw a ReferenceError.
  const view = new WebView(root, {
    log,
    videoPlayer,
    send(message: BridgeMessage) {
      if (!host) {
        log.log(`Nachricht an die App (keine App geöffnet): ${JSON.stringify(message)}`);
        return;
      }
      const envelope: WorldEnvelope = { type: 'ar-world-message', message };
      host.postMessage(envelope, origin);
    },
    openUrl(url) {
      return url.startsWith('mailto:') ? browser.openMail(url) : browser.open(url);
    },
    loadCollection(tracker) {
      fetch(tracker.collection.url)
        .then(async (response) => {
          // `fetch` resolves for a 404 too, so the status has to be turned into an error to reach
          // `tracker.failed` below.
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return response.arrayBuffer();
        })
        .then((bytes) => {
          // The tracker may have left the loading state during the download. Stopping before both
          // the push and the post keeps one queue entry per collection sent.
          if (tracker.state !== 'loading') return;
          awaiting.push(tracker);
          post({ type: 'collection', bytes }, [bytes]);
          loadOtherBooks(tracker);
        })
        .catch((error: unknown) =>
          tracker.failed(
            `Die Zielsammlung ${tracker.collection.url} lässt sich nicht laden: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    },
    reservedEdges() {
      return reservedEdges(root);
    },
    trackerEnded(tracker) {
      // The end of a tracker that is not the running one must not stop the loop or drop the
      // collection in use.
      if (running !== tracker) return;
      running = undefined;
      loop.setActive(false);
      post({ type: 'drop' });
    },
  });
  // The other downloaded books' collections; one that cannot be loaded is left out.
  function loadOtherBooks(tracker: SceneImageTracker): void {
    const others = tracker.otherBooks;
    if (others.length === 0) return;
    void Promise.all(
      others.map(async (book) => {
        // Each download catches its own error and yields null, so `Promise.all` does not reject:
        // with three books and one 404, the other two are still posted.
        try {
          const response = await fetch(book.url);
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return { key: book.key, titel: book.titel, bytes: await response.arrayBuffer() };
        } catch (error) {
          log.log(
            `Zielsammlung von "${book.titel}" nicht geladen: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        }
      }),
    ).then((loaded) => {
      // The downloads can outlast the tracker; their books must not be sent once another tracker
      // is active.
      if (tracker !== scene.activeTracker || tracker.state === 'destroyed') return;
      const books = loaded.filter((b) => b !== null);
      post(
        { type: 'other-books', books },
        books.map((b) => b.bytes),
      );
    });
  }

  const scene = new Scene(view);
  // Scene and view need each other: the scene takes the view in its constructor, and the view
  // ignores frames until it is given the scene here.
  view.attach(scene);

  const parameters = new URLSearchParams(window.location.search);
  const cameraSetting = readVirtualCamera(store, parameters.get(VIRTUAL_CAMERA_PARAMETER));
  if (cameraSetting.kind === 'invalid') log.error(`Virtuelle Kamera aus: ${cameraSetting.message}`);
  const facing = parameters.get('camera_position') === 'front' ? 'front' : 'back';
  let source: FrameSource;
  if (cameraSetting.kind === 'on') {
    const virtual = createVirtualCameraSource(cameraSetting.setting, document.baseURI);
    source = virtual;
    // Without an interval the pictures are chosen by hand, so the picker is added. An interval of
    // 0 counts as set.
    if (cameraSetting.setting.interval === undefined)
      root.append(createPicker(cameraSetting.setting.pictures, virtual));
  } else {
    source = createCameraSource(facing);
  }
  view.setPictureFit(source.fit ?? 'cover');
  source.element.classList.add('ar-camera');
  // The picture goes in front of the page layers in document order and the chrome after them, so
  // that later siblings can lie over it.
  root.prepend(source.element);
  root.append(chrome);
  document.body.append(root);

  const loop = new FrameLoop(source, { postMessage: post }, (frame) => view.applyFrame(frame));
  worker.onmessage = (event: MessageEvent<FromRecognitionWorker>) => {
    const message = event.data;
    if (message.type === 'results') {
      loop.handle(message);
      return;
    }
    if (message.type === 'elsewhere') {
      running?.foundElsewhere(message.found);
      return;
    }
    if (message.type === 'kernels') {
      for (const problem of message.problems) log.log(`Erkennung: ${problem}`);
      log.log(`Erkennung läuft auf: ${message.name}`);
      return;
    }
    // What remains is a reply to a collection. The shift comes before the checks because a stale
    // tracker's reply must use up its entry too: if A ended and B was sent after it, the first
    // reply removes A and is ignored, and the second finds B.
    const tracker = awaiting.shift();
    if (!tracker || tracker.state !== 'loading' || tracker !== scene.activeTracker) return;
    if (message.type === 'failed') {
      tracker.failed(`Die Zielsammlung ${tracker.collection.url} ist nicht lesbar: ${message.message}`);
      return;
    }
    running = tracker;
    tracker.loaded(message.targetNames);
    loop.setActive(true);
  };
  worker.onerror = (event) => {
    log.error(`Die Erkennung ist ausgefallen: ${event.message}`);
    // `splice(0)` empties the queue before the first tracker is told, so anything queued during
    // these calls is not part of this loop.
    for (const tracker of awaiting.splice(0)) tracker.failed('Die Erkennung ist ausgefallen.');
  };

  const cameraProblem = (text: string) => {
    log.error(`Kamera: ${text}`);
    showCameraProblem(root, text);
    view.loseAll();
  };
  source
    .start((text) => {
      // The source reports a problem after starting through this callback, so the loop is halted
      // before the recognised pages are marked lost.
      loop.setActive(false);
      cameraProblem(text);
    })
    .catch((error: unknown) => cameraProblem(error instanceof Error ? error.message : String(error)));
  window.addEventListener('pagehide', () => {
    source.stop();
    worker.terminate();
  });

  const userAgent = navigator.userAgent;
  const context = {
    ar: scene,
    store,
    clock,
    log,
    userAgent,
    deviceKind: deviceKind(userAgent),
    network: new WebNetworkStatus(),
  };
  // A tracker made in `setup` may ask for its collection at once, so the worker's handlers and the
  // loop have to exist by now.
  const controller = setup(context, chrome);

  window.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!host || event.source !== host || event.origin !== origin) return;
    if (!isScriptLineEnvelope(event.data)) return;
    runScriptLine(event.data.line, controller, scene, log);
  });
  // Sent only once the controller and the message listener exist, so that a script line sent in
  // answer is not missed.
  if (host) {
    const ready: WorldEnvelope = { type: 'ar-world-ready' };
    host.postMessage(ready, origin);
  }

  return {
    runtime: scene,
    controller,
    camera: cameraSetting.kind === 'on' ? 'virtual' : 'device',
    // Reads `loop.stats` anew on every call instead of keeping the figures from the start.
    stats: () => loop.stats,
  };
}

/**
 * How far the world's own controls reach into the view from its top and bottom edge: the
 * elements marked `data-ar-reserve="top"` or `"bottom"` that are shown.
 */
function reservedEdges(root: HTMLElement): { top: number; bottom: number } {
  // Boxes are measured in window coordinates, so the view's own edges are taken off. With a view
  // from 100 to 700, a top bar ending at 148 reserves 48 and a bottom bar starting at 640 reserves
  // 60; the largest per edge wins.
  const view = root.getBoundingClientRect();
  let top = 0;
  let bottom = 0;
  for (const element of root.querySelectorAll<HTMLElement>('[data-ar-reserve]')) {
    const box = element.getBoundingClientRect();
    // An element with `display: none` measures as all zeros; counted as a bottom one, it would
    // reserve 700 in that example.
    if (box.height === 0 || box.width === 0) continue;
    if (element.dataset.arReserve === 'top') top = Math.max(top, box.bottom - view.top);
    else bottom = Math.max(bottom, view.bottom - box.top);
  }
  return { top, bottom };
}

/** Tells the reader in the view why there is no camera picture. */
function showCameraProblem(root: HTMLElement, text: string): void {
  const box = document.createElement('div');
  box.className = 'ar-camera-problem';
  box.setAttribute('role', 'alert');
  // Set as text, so markup characters in an error message are shown literally.
  box.textContent = text;
  root.append(box);
}
