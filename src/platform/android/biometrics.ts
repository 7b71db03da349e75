import type { AuthenticateOptions, BiometricAuthPlugin } from '@aparajita/capacitor-biometric-auth';
import type { BiometricPrompt, Biometrics } from '../contracts';

export type BiometricPlugin = Pick<BiometricAuthPlugin, 'checkBiometry' | 'authenticate'>;

/**
 * The fingerprint key on Android's BiometricPrompt. The prompt shows its own messages (finger
 * not recognised, too many attempts), and the system cancels it when the app leaves the screen;
 * it is then not shown again.
 */
export function androidBiometrics(plugin: BiometricPlugin): Biometrics {
  return {
    async isSupported(): Promise<boolean> {
      try {
        // Hardware present and a fingerprint (or face) enrolled.
        return (await plugin.checkBiometry()).isAvailable === true;
      } catch (e) {
        console.warn('biometric availability check failed', e instanceof Error ? e.message : e);
        return false;
      }
    },
    async authenticate(prompt: BiometricPrompt): Promise<boolean> {
      const options: AuthenticateOptions = {
        reason: prompt.reason,
        androidTitle: prompt.androidTitle,
        androidSubtitle: prompt.androidHint,
        cancelTitle: prompt.androidCancel,
        // No way round the fingerprint through the screen-lock code.
        allowDeviceCredential: !prompt.biometricOnly,
        androidConfirmationRequired: prompt.sensitiveTransaction,
      };
      try {
        await plugin.authenticate(options);
        return true;
      } catch (e) {
        // Cancelled, not recognised, locked out: the prompt has said so itself.
        const code = (e as { code?: unknown } | null)?.code;
        console.info('biometric check not passed', code ?? (e instanceof Error ? e.message : e));
        return false;
      }
    },
  };
}
