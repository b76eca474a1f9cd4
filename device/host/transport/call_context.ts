/** What a channel handler knows about the client that called it, and the device's services it may reach. */
import type { appCalls, systemCalls } from '../../protocol/messages';
import type { ArgsIn, OpEntry, OpTable, ReplyOf } from '../../protocol/op_table';
import type { DeviceServices } from '../services/device_services';

export interface CallContext extends DeviceServices {
  role: 'app' | 'system';
  /** What app processes join the channel with; only system clients are told it. */
  appSecret: string;
  /** The app process's id; null for system clients. */
  pid: number | null;
  /** The installed app, which its push token belongs to. */
  appId: string;
}

/** The context of an op that only the app's current process may call: the channel has checked it is `pid`. */
export interface CurrentCallContext extends CallContext {
  role: 'app';
  pid: number;
}

type ContextOf<S extends OpEntry> = S extends { current: true } ? CurrentCallContext : CallContext;
type Answer<T> = T | Promise<T>;
/** An op that replies null may also answer nothing; the channel sends null. */
type AnswerOf<R> = null extends R ? Answer<R | void> : Answer<R>;

/** The handler of op `K`: its checked arguments in, its op's reply out, as the protocol table says. */
export type Handler<T extends OpTable, K extends keyof T> = (args: ArgsIn<T, K>, ctx: ContextOf<T[K]>) => AnswerOf<ReplyOf<T, K>>;
export type HandlerTable<T extends OpTable> = { [K in keyof T]: Handler<T, K> };

export type AppHandlers = HandlerTable<typeof appCalls>;
export type SystemHandlers = HandlerTable<typeof systemCalls>;
