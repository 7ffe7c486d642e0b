// Each service's operations as the bridge calls them, derived from the table (which operation a
// row reaches, and how the host hands its arguments on) and from the row contracts. The host
// assigns every service it makes to these types, so the factory's return type is checked
// operation by operation: a missing operation, another argument type or another result type is
// a compile error at the start-up step.
import type { BRIDGE_TABLE } from './table.ts';
import type { BridgeArgs, BridgeContract, BridgeResult, NllbProgress, Options } from './contract.ts';

type Row = (typeof BRIDGE_TABLE)[number];
type MaybePromise<T> = T | Promise<T>;
type Fn<A extends readonly unknown[], R> = (...args: A) => MaybePromise<R>;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** The object a row's operation lives on: its service, or for host rows the host-side object. */
type TargetOf<R extends Row> = R extends { service: 'host'; via: infer V } ? V : R['service'];

/** The operations one row needs, keyed by operation name. */
type OpsOfRow<R extends Row, N extends keyof BridgeContract = R['name']> =
  R['host'] extends 'readOrWrite'
    ? Record<R['op'], Fn<[patch: Options], BridgeResult<N>>> & Record<R extends { readOp: infer O extends string } ? O : never, Fn<[], BridgeResult<N>>>
    : R['host'] extends 'hideThenStatus'
      ? Record<R['op'], Fn<[], unknown>> & Record<R extends { readOp: infer O extends string } ? O : never, Fn<[], BridgeResult<N>>>
      : R['host'] extends 'pickMedia'
        ? Record<R['op'], Fn<[path: string], BridgeResult<N> extends readonly (infer E)[] ? E : never>>
        : R['host'] extends 'mediaCache'
          // the media cache sits in front: it reads what the service answers and answers the row
          ? Record<R['op'], (...args: BridgeArgs<N>) => Promise<unknown>>
        : R['host'] extends 'nllbProgress'
          ? Record<R['op'], Fn<[onProgress: (record: NllbProgress) => void], BridgeResult<N>>>
          : R['host'] extends 'noResult' | 'installUpdate'
            ? Record<R['op'], Fn<BridgeArgs<N>, unknown>>
            : R['host'] extends 'checkUpdate'
              ? Record<R['op'], Fn<[opts: { balloon: boolean }], unknown>> & Record<'getUpdateStatus', Fn<[], BridgeResult<N>>>
              : Record<R['op'], Fn<BridgeArgs<N>, BridgeResult<N>>>;

/** Every operation the bridge reaches on one target, with its signature. */
export type ServiceContract<T extends string> = UnionToIntersection<RowsOps<Row, T>>;
type RowsOps<R extends Row, T extends string> = R extends Row ? (TargetOf<R> extends T ? OpsOfRow<R> : never) : never;

/** The messenger's media download, which the host's media cache sits in front of. */
export type MediaCacheContract = Record<'mediaFetch', Fn<BridgeArgs<'mediaFetch'>, BridgeResult<'mediaFetch'>>>;

/**
 * A service that is built in steps: the operations named in `Pending` may still be missing (their
 * rows answer "not available yet"); those that exist are checked like all the others.
 */
export type PartlyBuilt<C, Pending extends keyof C> = Omit<C, Pending> & Partial<Pick<C, Pending>>;

/**
 * Fails to compile (naming the operations) when a service now has an operation still listed as
 * pending: take it off the list so that it can never go missing again unnoticed.
 */
export type NoLongerPending<Service, Pending extends PropertyKey> = [Extract<keyof Service, Pending>] extends [never]
  ? true
  : { builtNowRemoveFromPending: Extract<keyof Service, Pending> };
