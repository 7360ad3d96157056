import { platform } from '../../platform/Platform';
import type { BiometricPrompt } from '../../platform/ports/SecurityPorts';

/** Whether the device has a biometric enrolled that the app may use. */
export function biometricAvailable(): Promise<boolean> {
  return platform().biometric.isAvailable();
}

/** Asks for the owner's biometric; true when recognised, false when cancelled or failed. */
export function verifyBiometric(prompt: BiometricPrompt): Promise<boolean> {
  return platform().biometric.verify(prompt);
}
