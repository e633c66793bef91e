type Listener = (userId: string) => void;

/**
 * Calls acting for a user that the backend refused as not signed in (HTTP 401: the session of this
 * phone has ended, e.g. signed out from another phone or by the owner's proof), by that user's id.
 */
export function createSessionRefusals() {
  const listeners = new Set<Listener>();
  return {
    notify(userId: string): void {
      listeners.forEach((listener) => listener(userId));
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const sessionRefusals = createSessionRefusals();
