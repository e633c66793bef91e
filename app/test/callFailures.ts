import { failed } from '../src/backend/result';

/** The three ways a backend call can end without a reply. */
export const callFailures = [
  failed('no-answer', 'No answer from the backend: fetch failed'),
  failed('time-limit', 'No reply from the backend within 30000 ms'),
  failed('unreadable-reply', 'The reply is not a JSON object: <html>'),
] as const;
