// A session of the host (the default one, or a named partition): its permission and
// response-header hooks, and the permissions they grant an origin.
import type { AppWindow, PermissionCheck, PermissionRequest, PlatformResult, ResponseInfo, Session } from '../types.js';

/** Chromium's permission types, in the kebab-case the app's hooks speak. */
export const PERMISSION_NAMES: readonly string[] = [
  'ar', 'audioCapture', 'automaticFullscreen', 'backgroundFetch', 'backgroundSync', 'cameraPanTiltZoom',
  'capturedSurfaceControl', 'clipboardReadWrite', 'clipboardSanitizedWrite', 'displayCapture', 'durableStorage',
  'geolocation', 'handTracking', 'idleDetection', 'keyboardLock', 'localFonts', 'localNetwork', 'localNetworkAccess',
  'loopbackNetwork', 'midi', 'midiSysex', 'nfc', 'notifications', 'paymentHandler', 'periodicBackgroundSync',
  'pointerLock', 'protectedMediaIdentifier', 'sensors', 'smartCard', 'speakerSelection', 'storageAccess',
  'topLevelStorageAccess', 'videoCapture', 'vr', 'wakeLockScreen', 'wakeLockSystem', 'webAppInstallation',
  'webPrinting', 'windowManagement',
].map((n) => n.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));

export function toCdpPermission(name: string): string {
  return name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** What a session needs of its host. */
export interface SessionHost {
  clearStorage(session: HostSession): Promise<PlatformResult>;
}

/** Hooks of one session (the default one, or a named partition). */
export class HostSession implements Session {
  readonly partition: string;
  permissionRequestHook: ((req: PermissionRequest) => boolean) | null = null;
  permissionCheckHook: ((check: PermissionCheck) => boolean) | null = null;
  responseHeaderHook: ((res: ResponseInfo) => Record<string, string> | void) | null = null;
  /** Origins whose grants were set in the current browser, and the origins ever loaded (for clearing). */
  granted = new Set<string>();
  origins = new Set<string>();
  #host: SessionHost;

  constructor(partition: string, host: SessionHost) {
    this.partition = partition;
    this.#host = host;
  }

  setPermissionRequestHook(hook: ((req: PermissionRequest) => boolean) | null) {
    this.permissionRequestHook = hook;
    this.granted.clear();
  }
  setPermissionCheckHook(hook: ((check: PermissionCheck) => boolean) | null) {
    this.permissionCheckHook = hook;
    this.granted.clear();
  }
  setResponseHeaderHook(hook: ((res: ResponseInfo) => Record<string, string> | void) | null) {
    this.responseHeaderHook = hook;
  }
  clearStorage(): Promise<PlatformResult> {
    return this.#host.clearStorage(this);
  }

  /**
   * The permissions an origin holds. Chromium reports no permission prompt over DevTools, so
   * grants are set per origin ahead of use: what the check hook allows (the request hook
   * where no check hook is set). Nothing is granted without a hook.
   */
  allowedPermissions(origin: string, url: string, window: AppWindow | null): string[] {
    const out: string[] = [];
    for (const permission of PERMISSION_NAMES) {
      let allowed = false;
      try {
        if (this.permissionCheckHook) allowed = this.permissionCheckHook({ permission, requestingOrigin: origin, window }) === true;
        else if (this.permissionRequestHook) allowed = this.permissionRequestHook({ permission, requestingUrl: url, window }) === true;
      } catch {
        allowed = false;
      }
      if (allowed) out.push(permission);
    }
    return out;
  }
}
