/*
 * Pins how the two start-up readers treat parsed JSON: a complete object comes back as its known
 * fields, and malformed input throws an error that says what is wrong.
 */
import { readPackageInfo } from './package-info';
import { readSettings } from './settings';

describe('start-up files', () => {
  it('reads a well-formed package-info.json and config.json', () => {
    expect(readPackageInfo({ packageName: 'a.survey', appName: 'A', version: '1.0.0' })).toEqual({
      packageName: 'a.survey',
      appName: 'A',
      version: '1.0.0',
    });
    const settings = {
      backendUrl: '/api/web',
      shapeServiceUrl: '/',
      connectivityTestUrl: '/connectivity',
      tileServerUrl: '/tiles/{z}/{x}/{y}.png',
    };
    // `toEqual` would fail on a leftover `extra`, so unknown keys must be dropped.
    expect(readSettings({ ...settings, extra: 1 })).toEqual(settings);
  });

  it.each([
    [null, 'not an object'],
    [[], 'not an object'],
    [{ packageName: 'a.survey', appName: 'A' }, '"version"'],
    [{ packageName: 1, appName: 'A', version: '1' }, '"packageName"'],
  ])('refuses package information %j', (json, message) => {
    expect(() => readPackageInfo(json)).toThrow(message);
  });

  it('refuses settings with a missing address', () => {
    // Three addresses are missing here; the message has to name at least this one.
    expect(() => readSettings({ backendUrl: '/api/web' })).toThrow('"shapeServiceUrl"');
  });
});
