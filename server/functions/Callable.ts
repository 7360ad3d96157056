/** Who calls: the signed-in user, if any, and the client's network address. */
export interface CallContext {
  readonly uid: string | null;
  readonly client: string;
}

export type Callable = (data: unknown, context: CallContext) => Promise<unknown>;
