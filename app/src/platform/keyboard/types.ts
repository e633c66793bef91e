export interface KeyboardService {
  /** Calls onShow / onHide when the on-screen keyboard appears or goes; returns the unsubscribe operation. */
  subscribe(onShow: () => void, onHide: () => void): () => void;
}
