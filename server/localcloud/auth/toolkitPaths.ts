/** Where Identity Toolkit's operations live, as the SDKs address an emulator. */
export const TOOLKIT = '/identitytoolkit.googleapis.com/v1/';
