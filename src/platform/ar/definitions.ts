import type { BridgeMessage } from './protocol';

/** A world the AR view can open: its start page inside the installed files and what it needs. */
export interface WorldDescriptor {
  /** Page below the installed files, e.g. "www/book/book.html". */
  path: string;
  requiredFeatures: string[];
  startupConfiguration: { camera_position: 'back' | 'front' };
}

/**
 * The AR view as the host screens see it: a full-screen frame over the screen that opened it.
 * The host screen stays alive beneath and receives every message of the world.
 */
export interface ArHost {
  /** Resolves { supported: false, message } when the device lacks a feature (e.g. no camera). */
  isDeviceSupported(features: string[]): Promise<{ supported: true } | { supported: false; message: string }>;
  /** Asks for the camera; a refusal comes with a German description for the reader. */
  requestAccess(features: string[]): Promise<{ granted: true } | { granted: false; userDescription: string }>;
  /** Replaces the handler for world messages (only one is kept). */
  setMessageCallback(callback: (message: BridgeMessage) => void): void;
  /** Opens the world over the host screen; exactly one of the callbacks runs. */
  loadWorld(
    descriptor: WorldDescriptor,
    callbacks: { onLoaded: (url: string) => void; onFailed: (error: string) => void },
  ): void;
  /**
   * Runs one script line in the world. Only calls of a method of the world's controller with
   * JSON literal arguments (or the world's own AR object name) are carried out; others are refused.
   */
  callJavaScript(line: string): void;
  /** Closes the AR view and ends its world. */
  close(): void;
  /**
   * Shows the AR view again after a full-screen player; when the view was closed for it, the last
   * world is opened again (with the callbacks of its load).
   */
  show(): void;
  /** Opens the place where the reader can allow the camera for the app. */
  openAppSettings(): void;
}
