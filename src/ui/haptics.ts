// A short vibration where the device has one: the platform's haptics, else the web's own vibration.
import { createLogger, errorMessage } from '../core/log.ts';
import { getPlatform } from '../platform/current.ts';

const log = createLogger('Haptics');

/**
 * Vibrates for `ms` where the platform or the browser can. The web's vibration is asked for only once the user
 * has touched the page, before which browsers refuse it with a console warning.
 */
export function pulse(ms: number): void {
  const haptics = getPlatform().haptics;
  if (haptics) {
    haptics.vibrate(ms).catch((error: unknown) => log.info(`No haptic pulse: ${errorMessage(error)}`));
    return;
  }
  if (typeof navigator.vibrate !== 'function' || navigator.userActivation?.hasBeenActive !== true) return;
  try {
    navigator.vibrate(ms);
  } catch (error) {
    log.info(`No vibration: ${errorMessage(error)}`);
  }
}
