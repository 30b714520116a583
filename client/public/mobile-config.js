// Runtime configuration of this deployment, read by the page before the application starts.
// The server rewrites defaultApiBaseUrl from CORVANE_PUBLIC_URL when that setting is given.
window.CORVANE_CONFIG = {
  // Public server address (scheme and host, no path). Empty: requests go to the page's own origin.
  defaultApiBaseUrl: '',
  // Address named in the "wrong server address" message; empty means defaultApiBaseUrl.
  publicServerUrl: '',
  // Domain of a quick-tunnel service: stored addresses under it are moved to defaultApiBaseUrl.
  quickTunnelDomain: '',
  // Retired private-network host name: stored addresses with it are moved to defaultApiBaseUrl.
  legacyPrivateHost: '',
};
