export { AsyncState } from './async_state';
export { Notifier } from './notifier';
export { futureProvider, serviceProvider, stateProvider, streamProvider } from './providers';
export type { AnyProvider, Override, Provider, ProviderKind, Ref, StateProvider } from './providers';
export { ServiceGraph } from './service_graph';
export type { ServiceGraphOptions } from './service_graph';
