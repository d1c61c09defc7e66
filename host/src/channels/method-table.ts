// One way to serve a method channel: a table with, per method, the check of its arguments (they
// come from a page, so nothing is taken on trust) and its handler, both typed by the contract's
// method map, so a table that misses a method or answers the wrong shape does not compile.
import type { ChannelName, MethodArgs, MethodName, MethodResult } from '@ostra/contract/channels';
import type { ChannelHub, Connection } from './hub.ts';
import { ChannelError } from './protocol.ts';

export interface MethodSpec<A, R> {
  /** Reads the call's arguments; throws BAD_ARGS for anything the contract does not allow. */
  args(a: CallArgs): A;
  run(args: A, conn: Connection): R | Promise<R>;
}

export type MethodTable<C extends ChannelName> = {
  [M in MethodName<C>]: MethodSpec<MethodArgs<C, M>, MethodResult<C, M>>;
};

/** Answers UNKNOWN_METHOD for a name the table lacks, BAD_ARGS before a handler sees bad arguments. */
export function serveMethods<C extends ChannelName>(
  hub: ChannelHub,
  channel: C,
  table: MethodTable<C>,
): void {
  hub.method(channel, (method, raw, conn) => {
    if (!Object.hasOwn(table, method)) {
      throw new ChannelError('UNKNOWN_METHOD', `${channel} has no method ${method}`);
    }
    const spec = table[method as MethodName<C>] as MethodSpec<unknown, unknown>;
    return spec.run(spec.args(CallArgs.of(raw)), conn);
  });
}

/** No arguments at all; whatever a page adds is ignored. */
export const noArgs = (): Record<string, never> => ({});

const bad = (message: string) => new ChannelError('BAD_ARGS', message);

/** A call's arguments as the page sent them, read field by field with the type each must have. */
export class CallArgs {
  private constructor(private readonly fields: Record<string, unknown>) {}

  static of(raw: unknown): CallArgs {
    if (raw === undefined || raw === null) return new CallArgs({});
    if (typeof raw !== 'object' || Array.isArray(raw)) throw bad('arguments must be a map');
    return new CallArgs(raw as Record<string, unknown>);
  }

  /** The field as sent, for a check of its own. */
  value(key: string): unknown {
    return Object.hasOwn(this.fields, key) ? this.fields[key] : undefined;
  }

  text(key: string, opts: { fallback?: string; maxLength?: number } = {}): string {
    const v = this.value(key) ?? opts.fallback;
    if (typeof v !== 'string') throw bad(`${key} must be a text`);
    if (opts.maxLength !== undefined && v.length > opts.maxLength) throw bad(`${key} is too long`);
    return v;
  }

  number(key: string): number {
    const v = this.value(key);
    if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${key} must be a number`);
    return v;
  }

  integer(key: string): number {
    const v = this.number(key);
    if (!Number.isInteger(v)) throw bad(`${key} must be a whole number`);
    return v;
  }

  flag(key: string, fallback: boolean): boolean {
    const v = this.value(key) ?? fallback;
    if (typeof v !== 'boolean') throw bad(`${key} must be a truth value`);
    return v;
  }

  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const v = this.text(key);
    if (!(values as readonly string[]).includes(v))
      throw bad(`${key} must be one of ${values.join(', ')}`);
    return v as T;
  }
}
