import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings, resetSettings, settings, SettingsError, type Settings } from '../../src/config/settings.js';

const good: Settings = {
  webAppBaseUrl: 'https://app.vantrel.example',
  apiBaseUrl: 'https://api.vantrel.example/',
  trustedWebDomain: 'vantrel.example',
};

function stubEnv(values: Partial<Record<string, string>>): void {
  for (const name of ['VANTREL_WEB_APP_BASE_URL', 'VANTREL_API_BASE_URL', 'VANTREL_TRUSTED_WEB_DOMAIN']) {
    vi.stubEnv(name, values[name] ?? '');
  }
}

beforeEach(() => resetSettings());
afterEach(() => {
  vi.unstubAllEnvs();
  resetSettings();
});

describe('settings from the environment', () => {
  it('reads the three variables on first use and keeps them for the run', () => {
    stubEnv({
      VANTREL_WEB_APP_BASE_URL: 'http://app.vantrel.localhost:8080/portal',
      VANTREL_API_BASE_URL: 'http://127.0.0.1:9000',
      VANTREL_TRUSTED_WEB_DOMAIN: 'vantrel.localhost',
    });
    expect(settings()).toEqual({
      webAppBaseUrl: 'http://app.vantrel.localhost:8080/portal',
      apiBaseUrl: 'http://127.0.0.1:9000',
      trustedWebDomain: 'vantrel.localhost',
    });
    vi.stubEnv('VANTREL_WEB_APP_BASE_URL', 'https://other.example');
    expect(settings().webAppBaseUrl).toBe('http://app.vantrel.localhost:8080/portal');
  });

  it('names a missing variable', () => {
    stubEnv({ VANTREL_WEB_APP_BASE_URL: good.webAppBaseUrl, VANTREL_TRUSTED_WEB_DOMAIN: good.trustedWebDomain });
    expect(() => settings()).toThrow(/^VANTREL_API_BASE_URL: is not set$/);
  });
});

describe('validation', () => {
  const bad: Array<[keyof Settings, string, RegExp]> = [
    ['webAppBaseUrl', 'app.vantrel.example', /VANTREL_WEB_APP_BASE_URL: .*not an absolute URL/],
    ['webAppBaseUrl', '/relative/path', /not an absolute URL/],
    ['webAppBaseUrl', 'ftp://app.vantrel.example/', /must use http or https, not ftp/],
    ['webAppBaseUrl', 'javascript:alert(1)', /must use http or https/],
    ['webAppBaseUrl', 'https://user:secret@app.vantrel.example/', /user information/],
    ['webAppBaseUrl', 'https://app.vantrel.example/?x=1', /query/],
    ['webAppBaseUrl', 'https://app.vantrel.example/#top', /fragment/],
    ['webAppBaseUrl', ' https://app.vantrel.example', /white space/],
    ['webAppBaseUrl', 'https://', /not an absolute URL/],
    ['apiBaseUrl', 'api.vantrel.example', /VANTREL_API_BASE_URL: .*not an absolute URL/],
    ['apiBaseUrl', 'wss://api.vantrel.example', /must use http or https, not wss/],
    ['apiBaseUrl', '', /VANTREL_API_BASE_URL: is not set/],
    ['trustedWebDomain', 'https://vantrel.example', /VANTREL_TRUSTED_WEB_DOMAIN: .*without a scheme/],
    ['trustedWebDomain', '.vantrel.example', /must not start with a dot/],
    ['trustedWebDomain', 'vantrel.example.', /must not end with a dot/],
    ['trustedWebDomain', 'vantrel.example:443', /must not have a port/],
    ['trustedWebDomain', 'vantrel.example/app', /without a path/],
    ['trustedWebDomain', 'Vantrel.Example', /lower case/],
    ['trustedWebDomain', 'vän.example', /not a valid domain name/],
    ['trustedWebDomain', 'bad_label.example', /not a valid domain name/],
    ['trustedWebDomain', '-x.example', /not a valid domain name/],
    ['trustedWebDomain', 'a..example', /not a valid domain name/],
    ['trustedWebDomain', '10.0.0.1', /address, not a domain name/],
    ['trustedWebDomain', '*.vantrel.example', /not a valid domain name/],
  ];

  it.each(bad)('rejects %s = %j', (name, value, message) => {
    const error = (() => {
      try {
        configureSettings({ ...good, [name]: value });
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['webAppBaseUrl', 'HTTPS://App.Vantrel.Example:8443/portal'],
    ['webAppBaseUrl', 'http://[::1]:8080/'],
    ['apiBaseUrl', 'https://api.vantrel.example/v2///'],
    ['trustedWebDomain', 'localhost'],
    ['trustedWebDomain', 'xn--vn-via.example'],
  ] as Array<[keyof Settings, string]>)('accepts %s = %j unchanged', (name, value) => {
    expect(configureSettings({ ...good, [name]: value })[name]).toBe(value);
  });

  it('names every bad setting at once, in the order of the table', () => {
    const error = (() => {
      try {
        configureSettings({ webAppBaseUrl: 'ftp://app.vantrel.example', apiBaseUrl: good.apiBaseUrl, trustedWebDomain: 'Vantrel.Example' });
      } catch (e) {
        return e;
      }
      return null;
    })() as SettingsError;
    expect(error).toBeInstanceOf(SettingsError);
    expect(error.problems).toEqual([
      { setting: 'webAppBaseUrl', problem: expect.stringMatching(/must use http or https/) },
      { setting: 'trustedWebDomain', problem: expect.stringMatching(/lower case/) },
    ]);
    expect(error.message).toMatch(/^VANTREL_WEB_APP_BASE_URL: .*; VANTREL_TRUSTED_WEB_DOMAIN: /);
  });

  it('keeps the previous settings when a replacement is invalid', () => {
    configureSettings(good);
    expect(() => configureSettings({ ...good, trustedWebDomain: 'BAD' })).toThrow(SettingsError);
    expect(settings()).toEqual(good);
  });

  it('fills settings left out of configureSettings from the environment', () => {
    stubEnv({ VANTREL_API_BASE_URL: 'https://env-api.vantrel.example', VANTREL_TRUSTED_WEB_DOMAIN: 'vantrel.example' });
    expect(configureSettings({ webAppBaseUrl: 'https://flag.vantrel.example' })).toEqual({
      webAppBaseUrl: 'https://flag.vantrel.example',
      apiBaseUrl: 'https://env-api.vantrel.example',
      trustedWebDomain: 'vantrel.example',
    });
  });
});
