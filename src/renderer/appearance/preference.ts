// The person's theme choice (System, Light or Dark) and its application to a page's root
// element. Every page runs it first, through the pre-paint script, so no first frame is ever
// painted in the wrong theme. The choice is a local, non-secret preference kept in page
// storage; it needs no bridge and works signed out or offline.

export const PREFERENCE_KEY = 'ombrix.appearance.v1';

export type Preference = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const PREFERENCES: readonly Preference[] = Object.freeze(['system', 'light', 'dark'] as Preference[]);

const SYSTEM_DARK_QUERY = '(prefers-color-scheme: dark)';

/** What the script needs of page storage; every member may be missing. */
export interface StorageLike {
  getItem?: (key: string) => string | null;
  setItem?: (key: string, value: string) => void;
}

/** What it needs of a media query list: its answer and either change-listening form. */
export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener?: (type: 'change', listener: () => void) => void;
  addListener?: (listener: () => void) => void;
}

export interface AppearanceRoot {
  setAttribute(name: string, value: string): void;
}

export interface AppearanceDeps {
  storage?: StorageLike | null;
  matchMedia?: ((query: string) => MediaQueryLike) | null;
  root?: AppearanceRoot | null;
}

export interface AppearanceResult {
  preference: Preference;
  theme: Theme;
  /** False once page storage could not be used in this launch. */
  persisted: boolean;
}

export interface OmbrixAppearance {
  readonly PREFERENCE_KEY: string;
  readonly PREFERENCES: readonly Preference[];
  normalizePreference(value: unknown): Preference;
  resolvedTheme(preference: unknown): Theme;
  getPreference(): AppearanceResult;
  setPreference(preference: unknown): AppearanceResult;
}

export function normalizePreference(value: unknown): Preference {
  const text = value === undefined || value === null ? '' : String(value).toLowerCase();
  return (PREFERENCES as readonly string[]).includes(text) ? (text as Preference) : 'system';
}

/**
 * Reads the stored choice, applies it to the root element and keeps a System choice in step
 * with the OS setting. Answers the frozen interface the shell's theme buttons call.
 */
export function createAppearance(deps: AppearanceDeps = {}): OmbrixAppearance {
  const { storage, root } = deps;
  let query: MediaQueryLike | null = null;
  if (typeof deps.matchMedia === 'function') {
    try {
      query = deps.matchMedia(SYSTEM_DARK_QUERY) ?? null;
    } catch {
      query = null;
    }
  }

  const resolvedTheme = (preference: unknown): Theme => {
    const p = normalizePreference(preference);
    if (p !== 'system') return p;
    return query?.matches === true ? 'dark' : 'light';
  };

  let persistence = true;
  let current: Preference = 'system';
  if (!storage || typeof storage.getItem !== 'function') {
    persistence = false;
  } else {
    try {
      current = normalizePreference(storage.getItem(PREFERENCE_KEY));
    } catch {
      persistence = false;
      current = 'system';
    }
  }

  const apply = (): Theme => {
    const theme = resolvedTheme(current);
    if (root && typeof root.setAttribute === 'function') {
      root.setAttribute('data-theme', theme);
      root.setAttribute('data-theme-preference', current);
    }
    return theme;
  };
  apply();

  if (query) {
    const onChange = () => {
      if (current === 'system') apply();
    };
    try {
      if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
      else if (typeof query.addListener === 'function') query.addListener(onChange);
    } catch {
      // the theme stays as applied at load
    }
  }

  const result = (theme: Theme): AppearanceResult => ({ preference: current, theme, persisted: persistence });

  return Object.freeze({
    PREFERENCE_KEY,
    PREFERENCES,
    normalizePreference,
    resolvedTheme,
    getPreference(): AppearanceResult {
      return result(apply());
    },
    setPreference(preference: unknown): AppearanceResult {
      const p = normalizePreference(preference);
      if (!storage || typeof storage.setItem !== 'function') {
        persistence = false;
      } else {
        try {
          storage.setItem(PREFERENCE_KEY, p);
        } catch {
          persistence = false;
        }
      }
      current = p;
      return result(apply());
    },
  });
}
