// The option records of the app's own windows and the hardened page
// preferences they carry. Every preference is written out, none left to an
// engine default. Every window is created hidden and shown only when revealed,
// so no unpainted frame is ever seen.

export interface WebPreferences {
  /** Page scripts and the bridge script run in separate script worlds. */
  isolatedWorld: boolean;
  /** Page access to the platform's module system. */
  moduleSystemInPage: boolean;
  /** The OS sandbox for the page's process. */
  sandbox: boolean;
  moduleSystemInWorkers: boolean;
  moduleSystemInSubframes: boolean;
  /** A page hosting a second browser. */
  embeddedBrowserElement: boolean;
  /** The same-origin policy. */
  sameOriginPolicy: boolean;
  /** Insecure content inside a secure page. */
  mixedContent: boolean;
  experimentalEngineFeatures: boolean;
  /** Engine features switched on by name. */
  engineFeatures: readonly string[];
  /** No dictionary downloads, no spell-check menu. */
  spellcheck: boolean;
  /** Absolute path of the window's bridge script. */
  bridgeScript: string;
  devTools: boolean;
  /** Protection against a page opening dialog after dialog. */
  dialogFloodProtection?: boolean;
  pageDialogs?: boolean;
  throttleInBackground?: boolean;
}

/** The invariants that hold for every window of the app's own pages (the push page runs unsandboxed). */
export const REQUIRED_WEB_PREFERENCES = Object.freeze({
  isolatedWorld: true,
  moduleSystemInPage: false,
  sandbox: true,
  moduleSystemInWorkers: false,
  moduleSystemInSubframes: false,
  embeddedBrowserElement: false,
  sameOriginPolicy: true,
  mixedContent: false,
  experimentalEngineFeatures: false,
} as const);

export interface WindowOptionRecord {
  /** Always false: shown only on reveal. */
  show: false;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  frameless?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** The menu bar stays hidden until asked for. */
  menuBarHidden?: boolean;
  /** Never shown, no OS window at all. */
  background?: boolean;
  webPreferences: WebPreferences;
}

export interface WindowKindOptions {
  devTools: boolean;
  /** Absolute path of the app icon. */
  icon: string;
}

export const OVERLAY_SIZE = Object.freeze({ width: 390, height: 112 });

function hardenedBase(): Omit<WebPreferences, 'bridgeScript' | 'devTools'> {
  return { ...REQUIRED_WEB_PREFERENCES, engineFeatures: [], spellcheck: false };
}

/** The hardened preferences of the shell, notice and watch windows. */
export function webPreferences(bridgeScript: string, options: { devTools: boolean }): WebPreferences {
  return {
    ...hardenedBase(),
    bridgeScript,
    devTools: options.devTools === true,
    dialogFloodProtection: true,
    pageDialogs: true,
    throttleInBackground: true,
  };
}

export function shellWindowOptions(bridgeScript: string, options: WindowKindOptions): WindowOptionRecord {
  return {
    show: false,
    width: 1180,
    height: 820,
    // Keeps the shell's narrow layouts reachable.
    minWidth: 320,
    minHeight: 520,
    title: 'Ombrix',
    backgroundColor: '#f2f7fb',
    icon: options.icon,
    menuBarHidden: true,
    webPreferences: webPreferences(bridgeScript, options),
  };
}

export function overlayWindowOptions(bridgeScript: string, options: WindowKindOptions): WindowOptionRecord {
  return {
    show: false,
    width: OVERLAY_SIZE.width,
    height: OVERLAY_SIZE.height,
    title: 'Ombrix — mouse in use',
    backgroundColor: '#0f1620',
    icon: options.icon,
    frameless: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    webPreferences: webPreferences(bridgeScript, options),
  };
}

export function watchWindowOptions(bridgeScript: string, options: WindowKindOptions): WindowOptionRecord {
  return {
    show: false,
    width: 900,
    height: 700,
    minWidth: 480,
    minHeight: 360,
    title: 'Ombrix — Watch',
    backgroundColor: '#0f1620',
    icon: options.icon,
    menuBarHidden: true,
    closable: true,
    resizable: true,
    webPreferences: webPreferences(bridgeScript, options),
  };
}

/**
 * The hidden push page: the one page without the OS sandbox, because its
 * bridge script hosts the push-messaging client. Never shown, no icon.
 */
export function pushWindowOptions(bridgeScript: string): WindowOptionRecord {
  return {
    show: false,
    background: true,
    webPreferences: { ...hardenedBase(), sandbox: false, bridgeScript, devTools: false },
  };
}
