export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FunctionsError';
  }
}

/** Callable cloud functions: a map in, a map out. */
export interface FunctionsPort {
  call(name: string, data: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
}
