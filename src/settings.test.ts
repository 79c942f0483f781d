import { describe, expect, it } from 'vitest';
import { MAX_REFRESH_MINUTES, SettingsError, validateSettings } from './settings';

const valid = {
  tokenizerUrl: 'https://auth.example.com/kestrova-tokenizer',
  serviceBaseUrl: 'https://api.example.com',
  kioskPasscode: '4620',
};

describe('catalogue settings', () => {
  it('leaves both off when they are absent', () => {
    const settings = validateSettings(valid);
    expect(settings.catalogueRetry).toBe(false);
    expect(settings.catalogueRefreshMinutes).toBeUndefined();
    expect('catalogueRefreshMinutes' in settings).toBe(false);
  });

  it.each([
    [{ catalogueRetry: true }, true, undefined],
    [{ catalogueRetry: false, catalogueRefreshMinutes: 1 }, false, 1],
    [{ catalogueRefreshMinutes: 15 }, false, 15],
    [{ catalogueRetry: null, catalogueRefreshMinutes: null }, false, undefined],
    [{ catalogueRefreshMinutes: MAX_REFRESH_MINUTES }, false, MAX_REFRESH_MINUTES],
  ])('takes %j', (extra, retry, minutes) => {
    const settings = validateSettings({ ...valid, ...extra });
    expect(settings.catalogueRetry).toBe(retry);
    expect(settings.catalogueRefreshMinutes).toBe(minutes);
  });

  it.each([
    [{}, undefined],
    [{ idleReturnSeconds: null }, undefined],
    [{ idleReturnSeconds: 10 }, 10],
    [{ idleReturnSeconds: 3600 }, 3600],
  ])('takes the idle time %j', (extra, seconds) => {
    const settings = validateSettings({ ...valid, ...extra });
    expect(settings.idleReturnSeconds).toBe(seconds);
    expect('idleReturnSeconds' in settings).toBe(seconds !== undefined);
  });

  it.each([
    ['catalogueRetry', 'true', /catalogueRetry must be true or false/],
    ['catalogueRetry', 1, /catalogueRetry must be true or false/],
    ['catalogueRefreshMinutes', 0, /catalogueRefreshMinutes .* from 1 to 10080.*: 0$/],
    ['catalogueRefreshMinutes', -5, /catalogueRefreshMinutes .*: -5$/],
    ['catalogueRefreshMinutes', 1.5, /catalogueRefreshMinutes .*: 1.5$/],
    ['catalogueRefreshMinutes', '5', /catalogueRefreshMinutes .*: "5"$/],
    ['catalogueRefreshMinutes', true, /catalogueRefreshMinutes .*left out.*: true$/],
    ['catalogueRefreshMinutes', MAX_REFRESH_MINUTES + 1, /catalogueRefreshMinutes .*: 10081$/],
    // Past what one browser timer can wait, it would fire at once, again and again.
    ['catalogueRefreshMinutes', 2 ** 31, /catalogueRefreshMinutes/],
    ['idleReturnSeconds', 9, /idleReturnSeconds .* from 10 to 3600.*: 9$/],
    ['idleReturnSeconds', 3601, /idleReturnSeconds .*: 3601$/],
    ['idleReturnSeconds', 30.5, /idleReturnSeconds .*: 30.5$/],
    ['idleReturnSeconds', '60', /idleReturnSeconds .*left out.*: "60"$/],
  ])('refuses %s %j, naming it', (name, value, message) => {
    const check = (): unknown => validateSettings({ ...valid, [name]: value });
    expect(check).toThrow(SettingsError);
    expect(check).toThrow(message);
  });
});
