import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import { FunctionsError, type FunctionsPort } from '../ports/FunctionsPort';

/** Firebase's callable functions, in production or at the local cloud. */
export class FirebaseFunctionsAdapter implements FunctionsPort {
  constructor(private readonly functions: Functions) {}

  static create(app: FirebaseApp, emulatorOrigin?: string): FirebaseFunctionsAdapter {
    const functions = getFunctions(app);
    if (emulatorOrigin) {
      const u = new URL(emulatorOrigin);
      connectFunctionsEmulator(functions, u.hostname, Number(u.port || (u.protocol === 'https:' ? 443 : 80)));
    }
    return new FirebaseFunctionsAdapter(functions);
  }

  async call(
    name: string,
    data: Record<string, unknown>,
    options?: { timeoutMs?: number },
  ): Promise<unknown> {
    try {
      const callable = httpsCallable(
        this.functions,
        name,
        options?.timeoutMs ? { timeout: options.timeoutMs } : {},
      );
      return (await callable(data)).data;
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      throw new FunctionsError(
        typeof code === 'string' ? code.replace(/^functions\//, '') : 'internal',
        e instanceof Error ? e.message : String(e),
      );
    }
  }
}
