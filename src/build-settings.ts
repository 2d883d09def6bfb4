// Values fixed at build time. The build replaces __OMBRIX_BUILD__ with the
// contents of build-settings.json (or the file named by OMBRIX_BUILD_SETTINGS).
declare const __OMBRIX_BUILD__: Readonly<Record<string, string>>;

const settings: Readonly<Record<string, string>> = __OMBRIX_BUILD__;

/** Origin of the control plane when neither the environment nor the settings name one. */
export const DEFAULT_ORIGIN: string = settings.DEFAULT_ORIGIN ?? '';
/** Origin of private previews; used only with DEFAULT_ORIGIN when no preview origin is configured. */
export const DEFAULT_PREVIEW_ORIGIN: string = settings.DEFAULT_PREVIEW_ORIGIN ?? '';
/** Where crash reports are posted; empty means reports stay local. */
export const CRASH_REPORT_ENDPOINT: string = settings.CRASH_REPORT_ENDPOINT ?? '';

/** Every build setting, for settings later modules read by name. */
export const BUILD_SETTINGS: Readonly<Record<string, string>> = settings;
/** The product's support address, named where a person must ask Ombrix itself. */
export const SUPPORT_EMAIL: string = settings.SUPPORT_EMAIL ?? '';
/** The bundle identifier of the signed macOS build, which the macOS permission service must report. */
export const MAC_BUNDLE_ID: string = settings.MAC_BUNDLE_ID ?? '';
