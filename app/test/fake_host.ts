// A stand-in for the device host behind the channels seam. A test answers the calls it cares about, typed
// by the contract; every call is recorded, and events are pushed the way the host pushes them.
import type {
  ChannelName,
  EventChannelName,
  EventData,
  MethodArgs,
  MethodArgsParam,
  MethodName,
  MethodResult,
} from '@ostra/contract/channels';
import { PlatformException, type Channels } from '../src/platform/channels';

type Answer<C extends ChannelName, M extends MethodName<C>> = (
  args: MethodArgs<C, M>,
) => MethodResult<C, M> | Promise<MethodResult<C, M>>;

export interface HostCall {
  channel: ChannelName;
  method: string;
  args: Record<string, unknown>;
}

export class FakeHost implements Channels {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, (args: unknown) => unknown>();
  private readonly listeners = new Map<string, Set<(d: unknown) => void>>();

  /** How the host answers one method; a method without an answer fails with UNKNOWN_METHOD. */
  answer<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    fn: Answer<C, M>,
  ): this {
    this.answers.set(`${channel}.${method}`, fn as (args: unknown) => unknown);
    return this;
  }

  /** Runs when a listener comes; the media host answers the current state at once. */
  protected onListen(_channel: string, _push: (d: unknown) => void): void {}

  async invokeMethod<C extends ChannelName, M extends MethodName<C>>(
    channel: C,
    method: M,
    ...[args]: MethodArgsParam<C, M>
  ): Promise<MethodResult<C, M>> {
    const given = (args ?? {}) as Record<string, unknown>;
    this.calls.push({ channel, method, args: given });
    await Promise.resolve();
    const fn = this.answers.get(`${channel}.${method}`);
    if (!fn) throw new PlatformException('UNKNOWN_METHOD', `${channel}.${method}`);
    return (await fn(given)) as MethodResult<C, M>;
  }

  receiveBroadcastStream<C extends EventChannelName>(
    channel: C,
    onData: (d: EventData<C>) => void,
  ): () => void {
    const listener = onData as (d: unknown) => void;
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    this.onListen(channel, listener);
    return () => set.delete(listener);
  }

  emit<C extends EventChannelName>(channel: C, data: EventData<C>): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(data);
  }

  listenerCount(channel: EventChannelName): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** The methods called on one channel, in order. */
  methodsOf(channel: ChannelName): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }

  argsOf(channel: ChannelName, method: string): Record<string, unknown>[] {
    return this.calls
      .filter((c) => c.channel === channel && c.method === method)
      .map((c) => c.args);
  }
}
