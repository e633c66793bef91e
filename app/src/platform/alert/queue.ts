type Listener = (messages: readonly string[]) => void;

/** The messages waiting to be seen, oldest first, for the in-app alert of the web build. */
export function createAlertQueue() {
  let messages: readonly string[] = [];
  const listeners = new Set<Listener>();
  const emit = () => listeners.forEach((listener) => listener(messages));
  return {
    push(message: string) {
      messages = [...messages, message];
      emit();
    },
    dismiss() {
      messages = messages.slice(1);
      emit();
    },
    current: () => messages,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
