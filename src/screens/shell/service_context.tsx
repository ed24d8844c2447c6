// How screens reach the shell's services: by class, either watched (the component redraws
// on each announcement) or taken once for an action.

import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ServiceClass, ServiceGraph, ServiceOf } from '../../services/service_graph';

const ServiceGraphContext = createContext<ServiceGraph | null>(null);

export function ServiceProvider({ graph, children }: { graph: ServiceGraph; children?: ReactNode }) {
  return <ServiceGraphContext.Provider value={graph}>{children}</ServiceGraphContext.Provider>;
}

export function useServiceGraph(): ServiceGraph {
  const graph = useContext(ServiceGraphContext);
  if (graph === null) throw new Error('useService needs a ServiceProvider above it');
  return graph;
}

/**
 * The current instance of a service; the component redraws on each of its announcements
 * and, for WisperService, when the instance is replaced.
 */
export function useService<C extends ServiceClass>(cls: C): ServiceOf<C> {
  const graph = useServiceGraph();
  const subscribe = useCallback((onChange: () => void) => graph.watch(cls, onChange), [graph, cls]);
  const getSnapshot = useCallback(() => graph.snapshot(cls), [graph, cls]);
  return useSyncExternalStore(subscribe, getSnapshot).instance;
}

/** The current instance of a service, without redrawing on its announcements: for actions. */
export function useServiceOnce<C extends ServiceClass>(cls: C): ServiceOf<C> {
  return useServiceGraph().get(cls);
}

/** Redraws the component after each hand-over of a sign-in change, as the root switch needs. */
export function useRootRedraw(): number {
  const graph = useServiceGraph();
  return useSyncExternalStore(graph.subscribeRedraw, graph.getRedrawRevision);
}
