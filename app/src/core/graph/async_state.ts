/** The state of a stream value or future value entry. */
export type AsyncState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly trace: string | undefined };

/**
 * One frozen object serves every `T`, since `never` is assignable to any type, and repeated
 * loading states compare identical under `Object.is`.
 */
const LOADING: AsyncState<never> = Object.freeze({ kind: 'loading' });

export const AsyncState = {
  loading<T>(): AsyncState<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncState<T> {
    return Object.freeze({ kind: 'data', value });
  },
  error<T>(error: unknown, trace?: string): AsyncState<T> {
    // A thrown value that is not an `Error` leaves the trace undefined unless the caller passes
    // one.
    const stack = trace ?? (error instanceof Error ? error.stack : undefined);
    return Object.freeze({ kind: 'error', error, trace: stack });
  },
};
