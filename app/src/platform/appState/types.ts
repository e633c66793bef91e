export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateService {
  /** Calls the listener with each new state; returns the unsubscribe operation. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}
