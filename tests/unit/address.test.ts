/*
 * Covers the path of the API address from raw input to request URL: it is normalised, possibly
 * replaced by the configured default, read from and written back to storage at the start, and
 * finally joined with a path by `apiUrl`. The settings are passed in as an argument, so each case
 * can run with and without a default. Two things are global, `localStorage` and
 * `state.apiBaseUrl`, and the blocks that touch them restore them after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initialApiBaseUrl,
  normalizeApiBaseUrl,
  resolveApiBaseUrl,
  shouldUseDefaultApiBaseUrl,
} from '../../client/app/core/address.js';
import { apiUrl } from '../../client/app/core/api.js';
import { state } from '../../client/app/core/state.js';

const DEFAULT = 'https://corvane.example.com';
const withDefault = {
  defaultApiBaseUrl: DEFAULT,
  publicServerUrl: DEFAULT,
  quickTunnelDomain: 'tunnel.example.net',
  legacyPrivateHost: 'corvane-server.lan',
};
/**
 * The tunnel domain and the retired host stay configured, so addresses are still recognised but
 * there is nothing to move them to; they come back merely normalised.
 */
const noDefault = { ...withDefault, defaultApiBaseUrl: '', publicServerUrl: '' };

describe('normalizeApiBaseUrl', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['///', ''],
    [' example.org/// ', 'http://example.org'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['HTTPS://Example.org/', 'HTTPS://Example.org'],
    ['http://example.org/base/', 'http://example.org/base'],
    ['https://example.org', 'https://example.org'],
  ])('%j becomes %j', (value, normal) => {
    expect(normalizeApiBaseUrl(value)).toBe(normal);
  });
});

// Local and private addresses, tunnels, the retired host and unreadable input give way to the
// default; other servers are kept. An empty value stays empty even with a default, since
// `initialApiBaseUrl` handles a missing address. A port makes a different origin, so the default's
// host with `:8443` is not taken for the default, while its own origin with `/api` is.
describe('resolveApiBaseUrl', () => {
  // [entered or stored value, with a default configured, without one]
  it.each([
    ['', '', ''],
    ['192.168.1.20:8080', DEFAULT, 'http://192.168.1.20:8080'],
    ['http://localhost:3000/', DEFAULT, 'http://localhost:3000'],
    ['HTTP://LOCALHOST', DEFAULT, 'HTTP://LOCALHOST'],
    ['https://127.0.0.1:8443', DEFAULT, 'https://127.0.0.1:8443'],
    ['10.1.22.3', DEFAULT, 'http://10.1.22.3'],
    ['172.16.0.1:80', DEFAULT, 'http://172.16.0.1:80'],
    ['172.31.255.255', DEFAULT, 'http://172.31.255.255'],
    // outside the private 172.16/12 block
    ['172.15.0.1', 'http://172.15.0.1', 'http://172.15.0.1'],
    ['172.32.0.1', 'http://172.32.0.1', 'http://172.32.0.1'],
    // the patterns admit nothing after the port
    ['http://192.168.1.20:8080/api', 'http://192.168.1.20:8080/api', 'http://192.168.1.20:8080/api'],
    ['http://127.0.0.1.example.org', 'http://127.0.0.1.example.org', 'http://127.0.0.1.example.org'],
    // the default's own origin with a path
    [`${DEFAULT}/api`, DEFAULT, `${DEFAULT}/api`],
    [`${DEFAULT}/api/`, DEFAULT, `${DEFAULT}/api`],
    [DEFAULT, DEFAULT, DEFAULT],
    ['https://corvane.example.com:8443/api', 'https://corvane.example.com:8443/api', 'https://corvane.example.com:8443/api'],
    // not a web address at all
    ['http://exa mple.org', DEFAULT, 'http://exa mple.org'],
    ['http://[::1', DEFAULT, 'http://[::1'],
    // quick tunnels: any host under the domain, no port, no path
    ['abc-123.tunnel.example.net', DEFAULT, 'http://abc-123.tunnel.example.net'],
    ['https://A.B.Tunnel.Example.Net', DEFAULT, 'https://A.B.Tunnel.Example.Net'],
    ['https://abc.tunnel.example.net:8443', 'https://abc.tunnel.example.net:8443', 'https://abc.tunnel.example.net:8443'],
    ['https://abc.tunnel.example.net/x', 'https://abc.tunnel.example.net/x', 'https://abc.tunnel.example.net/x'],
    ['https://abctunnel.example.net', 'https://abctunnel.example.net', 'https://abctunnel.example.net'],
    // the retired private host, with or without a port
    ['corvane-server.lan:8080', DEFAULT, 'http://corvane-server.lan:8080'],
    ['https://corvane-server.lan', DEFAULT, 'https://corvane-server.lan'],
    ['http://corvane-server.lan.example.org', 'http://corvane-server.lan.example.org', 'http://corvane-server.lan.example.org'],
    // an ordinary public server is kept
    ['https://other.example.org', 'https://other.example.org', 'https://other.example.org'],
  ])('%j resolves to %j with a default and to %j without', (value, resolved, resolvedWithout) => {
    expect(resolveApiBaseUrl(value, withDefault)).toBe(resolved);
    // The same input without a default must come back in normalised form, never empty just because
    // it matched a rule.
    expect(resolveApiBaseUrl(value, noDefault)).toBe(resolvedWithout);
  });

  it('moves nothing when no tunnel domain or retired host is configured', () => {
    // An empty setting must switch its rule off instead of matching every host. Localhost is still
    // moved, as that rule depends on no setting.
    const bare = { ...withDefault, quickTunnelDomain: '', legacyPrivateHost: '' };
    expect(resolveApiBaseUrl('abc.tunnel.example.net', bare)).toBe('http://abc.tunnel.example.net');
    expect(resolveApiBaseUrl('corvane-server.lan', bare)).toBe('http://corvane-server.lan');
    expect(shouldUseDefaultApiBaseUrl('http://localhost', bare)).toBe(true);
    expect(shouldUseDefaultApiBaseUrl('', bare)).toBe(false);
  });

  it('treats dots of a configured domain literally', () => {
    // The X stands where the domain has a dot. In a regular expression an unescaped dot would
    // match it and send a foreign host to the default.
    expect(resolveApiBaseUrl('abc.tunnelXexample.net', withDefault)).toBe('http://abc.tunnelXexample.net');
  });
});

describe('initialApiBaseUrl', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = new Map();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('writes a stored address that resolves to the default back in its resolved form', () => {
    // A private address, so it resolves to the default. Writing the result back means the next
    // start reads the resolved address directly.
    store.set('corvaneApiBaseUrl', 'http://192.168.1.20:8080/');
    expect(initialApiBaseUrl(withDefault)).toBe(DEFAULT);
    expect(store.get('corvaneApiBaseUrl')).toBe(DEFAULT);
  });

  it('writes a stored address back normalised when it is kept', () => {
    store.set('corvaneApiBaseUrl', ' other.example.org/ ');
    expect(initialApiBaseUrl(withDefault)).toBe('http://other.example.org');
    expect(store.get('corvaneApiBaseUrl')).toBe('http://other.example.org');
  });

  it.each([
    [withDefault, DEFAULT],
    [noDefault, ''],
  ])('without a stored address uses the default (%#) and stores nothing', (defaults, expected) => {
    expect(initialApiBaseUrl(defaults)).toBe(expected);
    // Checks for the key itself, not its value: as nothing is stored, a default changed later
    // still takes effect.
    expect(store.has('corvaneApiBaseUrl')).toBe(false);
  });

  it('survives storage that refuses access', () => {
    // Replaces the stub set in `beforeEach`. Reading and writing both throw, as a browser may do
    // when storage is blocked, and the start must still yield the default.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('SecurityError');
      },
      removeItem: () => {},
    });
    expect(initialApiBaseUrl(withDefault)).toBe(DEFAULT);
  });
});

describe('apiUrl', () => {
  // `state` is one object shared by the client modules, so the address found at load is put back
  // after each case.
  const saved = state.apiBaseUrl;
  afterEach(() => {
    state.apiBaseUrl = saved;
  });

  // Exactly one slash joins address and path, whether or not the path brings its own. With an
  // empty address the result starts at the root, so the browser asks the server the page came
  // from.
  it.each([
    ['', 'api/users', '/api/users'],
    ['', '/api/users', '/api/users'],
    ['https://corvane.example.com', 'api/users', 'https://corvane.example.com/api/users'],
    ['https://corvane.example.com', '/api/auth/status', 'https://corvane.example.com/api/auth/status'],
  ])('with address %j, %j is %j', (address, path, url) => {
    state.apiBaseUrl = address;
    expect(apiUrl(path)).toBe(url);
  });
});
