// The build's settings (see README, "Settings"): addresses of outside services. Vite puts the
// VITE_* values of the build's environment into `import.meta.env`; an address may be relative, and
// is then read against the address the app is served from.

export interface GoogleSettings {
  readonly clientId: string;
  readonly authBaseUrl: string;
  readonly apiBaseUrl: string;
}

export interface AppSettings {
  /** The update manifest, "…/version.json". */
  readonly updateManifestUrl: string;
  /** The maker's website. */
  readonly websiteUrl: string;
  readonly google: GoogleSettings;
}

export interface SettingsSource {
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_WEBSITE_URL?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_GOOGLE_AUTH_BASE_URL?: string;
  readonly VITE_GOOGLE_API_BASE_URL?: string;
}

export const DEFAULT_SETTINGS: Required<SettingsSource> = {
  // Published beside the app, so a host that serves the app can announce its next version.
  VITE_UPDATE_MANIFEST_URL: './version.json',
  VITE_WEBSITE_URL: './',
  VITE_GOOGLE_CLIENT_ID: '',
  VITE_GOOGLE_AUTH_BASE_URL: 'https://accounts.google.com',
  VITE_GOOGLE_API_BASE_URL: 'https://www.googleapis.com',
};

/** `value` as an absolute http:/https: address against `base`; anything else is refused. */
export function webAddressSetting(name: string, value: string, base: string): string {
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    throw new Error(`The setting ${name} is not an address: "${value}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The setting ${name} must be an http: or https: address: "${value}".`);
  }
  return url.href;
}

function pick(source: SettingsSource, name: keyof SettingsSource): string {
  const value = source[name]?.trim();
  return value === undefined || value === '' ? DEFAULT_SETTINGS[name] : value;
}

export function readAppSettings(source: SettingsSource, base: string): AppSettings {
  const address = (name: keyof SettingsSource) => webAddressSetting(name, pick(source, name), base);
  return {
    updateManifestUrl: address('VITE_UPDATE_MANIFEST_URL'),
    websiteUrl: address('VITE_WEBSITE_URL'),
    google: {
      clientId: pick(source, 'VITE_GOOGLE_CLIENT_ID'),
      authBaseUrl: address('VITE_GOOGLE_AUTH_BASE_URL').replace(/\/$/, ''),
      apiBaseUrl: address('VITE_GOOGLE_API_BASE_URL').replace(/\/$/, ''),
    },
  };
}
