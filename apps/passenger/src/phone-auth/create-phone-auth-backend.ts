import type { AppConfig } from '../config';
import { CapacitorAuthBackend } from './capacitor-auth-backend';
import { DevAuthBackend } from './dev-auth-backend';
import type { PhoneAuthBackend } from './phone-auth-backend';

/** The phone sign-in backend of this build: Firebase on the device, or the local dev service. */
export function createPhoneAuthBackend(
  settings: Pick<AppConfig, 'authProvider' | 'devAuthUrl'>,
): PhoneAuthBackend {
  return settings.authProvider === 'firebase'
    ? new CapacitorAuthBackend()
    : new DevAuthBackend(settings.devAuthUrl);
}
