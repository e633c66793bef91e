/**
 * Keeps the app's name and display name as read-only literals.
 */
export const appIdentity = {
  name: 'Zendrup',
  displayName: 'Zendrup',
} as const;
