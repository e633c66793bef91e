import { useSyncExternalStore } from 'react';

import { createValue } from '../platform/observable';

// Once the backend knows a newer version the app stays behind the update popup for the rest of the run.
const due = createValue(false);

export const showForcedUpdate = () => due.set(true);

/** Whether the forced update is up; the root shell draws it above every screen. */
export const useForcedUpdate = () => useSyncExternalStore(due.subscribe, due.get);
