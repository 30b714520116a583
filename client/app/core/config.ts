/** Deployment settings from mobile-config.js (window.CORVANE_CONFIG); every field may be absent. */
export interface CorvaneConfig {
  defaultApiBaseUrl?: string;
  /** Public address shown in the "not a JSON answer" message; defaults to defaultApiBaseUrl. */
  publicServerUrl?: string;
  /** Domain of the quick-tunnel service whose temporary hosts are moved to the default address. */
  quickTunnelDomain?: string;
  /** Retired private-network host name that is moved to the default address. */
  legacyPrivateHost?: string;
}

declare global {
  interface Window {
    CORVANE_CONFIG?: CorvaneConfig;
  }
}

function clean(v: unknown): string {
  return String(v ?? '').trim().replace(/\/+$/, '');
}

export function readConfig(): Required<CorvaneConfig> {
  const c = (typeof window !== 'undefined' && window.CORVANE_CONFIG) || {};
  const def = clean(c.defaultApiBaseUrl);
  return {
    defaultApiBaseUrl: def,
    publicServerUrl: clean(c.publicServerUrl) || def,
    quickTunnelDomain: String(c.quickTunnelDomain ?? '').trim().replace(/^\.+/, '').toLowerCase(),
    legacyPrivateHost: String(c.legacyPrivateHost ?? '').trim().toLowerCase(),
  };
}

/** Read once at start-up (step 1); later code uses these values. */
export const config = readConfig();
