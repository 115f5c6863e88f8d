/** Returned by every subscription of a platform component; `remove()` is idempotent. */
export interface ListenerHandle {
  remove(): void;
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
