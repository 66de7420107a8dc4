import type { Log } from '../log/definitions';
import type { KeyValueStore } from '../store/definitions';
import { parseVirtualCamera, VIRTUAL_CAMERA_PARAMETER, virtualCameraText } from './virtual-camera-setting';
import type { ArHost, WorldDescriptor } from './definitions';
import { isWorldEnvelope, parseScriptLine, type BridgeMessage, type ScriptLineEnvelope } from './protocol';
import { cameraErrorText } from './camera-errors';
import { showCameraHelp } from './settings-help';

export interface WebArHostOptions {
  /** The installed files' address, ending in "/"; world paths ("www/book/book.html") are below it. */
  installedFilesUrl: string;
  log: Log;
  /** Read for the virtual camera setting, which needs no device camera. */
  store: KeyValueStore;
  /**
   * The virtual camera of the desktop demo, in the store key's format: used on a device without
   * any camera (the store key, when set, is used everywhere and wins).
   */
  virtualCamera?: string;
  /** How long a world may take to report that it runs, in ms. */
  readyTimeoutMs?: number;
}

type LoadCallbacks = { onLoaded: (url: string) => void; onFailed: (error: string) => void };

interface OpenView {
  frame: HTMLIFrameElement;
  ready: boolean;
  /** Script lines that came before the world was ready. */
  queued: string[];
  timer: number | undefined;
  /** Runs once when the world reports that it runs. */
  onReady?: () => void;
  /** Keeps the host page beneath the view out of reach while the view is open. */
  cover?: HostCover;
}

/** The frame's place in the page's stacking: what lies higher (dialogs over the view) stays usable. */
const VIEW_Z_INDEX = 2147483000;

/**
 * While the view lies over the host screen, everything of the screen beneath it is inert: no tap,
 * no focus and nothing for a screen reader, which would otherwise read the screen behind the
 * view. What lies above the view (the message box over it) stays usable; elements that the
 * screen adds while the view is open are made inert as they come.
 */
class HostCover {
  private readonly made = new Set<HTMLElement>();
  private readonly observer: MutationObserver;

  constructor(private readonly frame: HTMLIFrameElement) {
    const body = frame.ownerDocument.body;
    for (const child of body.children) this.cover(child);
    this.observer = new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) this.cover(node);
    });
    this.observer.observe(body, { childList: true });
  }

  private cover(node: Node): void {
    if (!(node instanceof HTMLElement) || node === this.frame || node.inert) return;
    if (node instanceof HTMLScriptElement || node instanceof HTMLTemplateElement) return;
    const z = Number.parseInt(getComputedStyle(node).zIndex, 10);
    if (Number.isFinite(z) && z > VIEW_Z_INDEX) return;
    node.inert = true;
    this.made.add(node);
  }

  release(): void {
    this.observer.disconnect();
    for (const node of this.made) node.inert = false;
    this.made.clear();
  }
}

const DEFAULT_READY_TIMEOUT_MS = 20000;

/**
 * The AR view in a browser: the world page in a full-screen frame over the host screen. Messages
 * are taken only from that frame and this origin; script lines go to it only as checked calls of
 * the world's controller, which the world checks once more before it acts.
 */
export class WebArHost implements ArHost {
  private callback: ((message: BridgeMessage) => void) | undefined;
  private view: OpenView | undefined;
  private last: { descriptor: WorldDescriptor; callbacks: LoadCallbacks } | undefined;
  private readonly origin = window.location.origin;
  /** Whether this device has no camera, so that the demo's virtual camera stands in. */
  private noCamera = false;

  constructor(private readonly options: WebArHostOptions) {
    window.addEventListener('message', (event) => this.onMessage(event));
  }

  async isDeviceSupported(
    features: string[],
  ): Promise<{ supported: true } | { supported: false; message: string }> {
    for (const feature of features) {
      if (feature !== 'image_tracking') {
        return {
          supported: false,
          message: `Die Funktion "${feature}" wird auf diesem Gerät nicht unterstützt.`,
        };
      }
    }
    if (
      typeof Worker === 'undefined' ||
      typeof createImageBitmap === 'undefined' ||
      typeof OffscreenCanvas === 'undefined'
    ) {
      return {
        supported: false,
        message: 'Dieser Browser kann keine Buchseiten erkennen (Worker oder Bildverarbeitung fehlen).',
      };
    }
    if (this.virtualCamera()) return { supported: true };
    const missing = await cameraMissing();
    if (missing === undefined) return { supported: true };
    if (this.options.virtualCamera === undefined) return { supported: false, message: missing };
    this.noCamera = true;
    return { supported: true };
  }

  async requestAccess(
    _features: string[],
  ): Promise<{ granted: true } | { granted: false; userDescription: string }> {
    if (this.virtualCamera()) return { granted: true };
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
      stream.getTracks().forEach((track) => track.stop());
      return { granted: true };
    } catch (error) {
      return { granted: false, userDescription: cameraErrorText(error) };
    }
  }

  setMessageCallback(callback: (message: BridgeMessage) => void): void {
    this.callback = callback;
  }

  loadWorld(descriptor: WorldDescriptor, callbacks: LoadCallbacks): void {
    this.close();
    this.last = { descriptor, callbacks };
    let url: URL;
    try {
      url = new URL(descriptor.path, this.options.installedFilesUrl);
    } catch {
      queueMicrotask(() => callbacks.onFailed(`Ungültiger Pfad der Welt: ${descriptor.path}`));
      return;
    }
    if (url.origin !== this.origin) {
      queueMicrotask(() => callbacks.onFailed(`Die Welt liegt nicht in der App: ${url.href}`));
      return;
    }
    url.searchParams.set('camera_position', descriptor.startupConfiguration.camera_position);
    const virtualCamera = this.virtualCameraInUse();
    if (virtualCamera !== null) url.searchParams.set(VIRTUAL_CAMERA_PARAMETER, virtualCamera);
    const frame = document.createElement('iframe');
    frame.className = 'ar-host-view';
    frame.title = 'AR-Ansicht';
    frame.allow = 'camera; fullscreen; autoplay';
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      zIndex: String(VIEW_Z_INDEX),
      background: '#000',
    });
    const view: OpenView = { frame, ready: false, queued: [], timer: undefined };
    this.view = view;
    const fail = (error: string) => {
      if (this.view !== view || view.ready) return;
      this.removeView();
      callbacks.onFailed(error);
    };
    view.timer = window.setTimeout(
      () => fail('Die Welt hat sich nicht rechtzeitig gemeldet.'),
      this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
    );
    // A frame shows a server's error page as if it were the world, so the page is checked first.
    fetch(url.href, { cache: 'no-cache' })
      .then((response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        if (this.view !== view) return;
        frame.src = url.href;
        document.body.append(frame);
        view.cover = new HostCover(frame);
        view.onReady = () => {
          window.clearTimeout(view.timer);
          // The view lies over the whole screen, so keyboard and screen reader move into it.
          frame.focus();
          callbacks.onLoaded(url.href);
        };
      })
      .catch((error: unknown) =>
        fail(`Die Welt lässt sich nicht laden: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  callJavaScript(line: string): void {
    const parsed = parseScriptLine(line);
    if (parsed.kind === 'refused') {
      this.options.log.error(`Skriptzeile abgelehnt (${parsed.reason}): ${line.slice(0, 200)}`);
      return;
    }
    const view = this.view;
    if (!view) {
      this.options.log.error(`Skriptzeile ohne offene AR-Ansicht verworfen: ${line.slice(0, 200)}`);
      return;
    }
    if (!view.ready) view.queued.push(line);
    else this.post(view, line);
  }

  close(): void {
    this.removeView();
    document.querySelector('.ar-camera-help')?.remove();
  }

  show(): void {
    if (this.view) return;
    // The view was closed for a full-screen player that then failed: the reader comes back to the world.
    if (this.last) this.loadWorld(this.last.descriptor, this.last.callbacks);
  }

  openAppSettings(): void {
    showCameraHelp(document);
  }

  /** The virtual camera's setting text, when it stands in for the camera. */
  private virtualCameraInUse(): string | null {
    return virtualCameraText(this.options.store, this.noCamera ? this.options.virtualCamera : null);
  }

  private virtualCamera(): boolean {
    return parseVirtualCamera(this.virtualCameraInUse()).kind === 'on';
  }

  private removeView(): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    window.clearTimeout(view.timer);
    view.cover?.release();
    view.frame.remove();
  }

  private post(view: OpenView, line: string): void {
    const envelope: ScriptLineEnvelope = { type: 'ar-script-line', line };
    view.frame.contentWindow?.postMessage(envelope, this.origin);
  }

  private onMessage(event: MessageEvent<unknown>): void {
    const view = this.view;
    if (!isWorldEnvelope(event.data)) return;
    if (!view || event.source !== view.frame.contentWindow || event.origin !== this.origin) {
      this.options.log.error(`Nachricht aus fremder Quelle ignoriert (${event.origin || 'ohne Herkunft'}).`);
      return;
    }
    if (event.data.type === 'ar-world-ready') {
      if (view.ready) return;
      view.ready = true;
      view.onReady?.();
      for (const line of view.queued.splice(0)) this.post(view, line);
      return;
    }
    this.callback?.(event.data.message);
  }
}

/** Why this browser offers no camera, or undefined when it has one. */
async function cameraMissing(): Promise<string | undefined> {
  if (!window.isSecureContext || !navigator.mediaDevices?.getUserMedia) {
    return 'Dieser Browser erlaubt hier keinen Zugriff auf die Kamera.';
  }
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput') ? undefined : 'Dieses Gerät hat keine Kamera.';
  } catch {
    // Some browsers list devices only after access was granted; the access request decides then.
    return undefined;
  }
}
