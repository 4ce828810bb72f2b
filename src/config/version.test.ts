/*
 * Pins the version string, so both places must change together.
 */
import { APP_VERSION } from './version';

it('has the release version', () => {
  expect(APP_VERSION).toBe('1.18.6');
});
