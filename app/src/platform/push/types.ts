export interface PushMessaging {
  subscribeToTopic(topic: string): Promise<void>;
  /** Installs the handler of messages that arrive while the app is in the foreground. */
  onForegroundMessage(handler: (message: unknown) => void): () => void;
}
