import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ServiceGraph } from '../core/graph';

const GraphContext = createContext<ServiceGraph | null>(null);

/** Puts the service graph under the UI; screens reach their services through the hooks below. */
export function GraphScope({ graph, children }: { graph: ServiceGraph; children: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useGraph must be used inside <GraphScope>.');
  return graph;
}

/** The entry's value; the component renders again whenever it changes. */
export function useWatch<T>(provider: Provider<T>): T {
  const graph = useGraph();
  const subscribe = useCallback((onChange: () => void) => graph.listen(provider, onChange), [graph, provider]);
  const snapshot = useCallback(() => graph.read(provider), [graph, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
