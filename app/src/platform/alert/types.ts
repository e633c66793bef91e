import type { ComponentType } from 'react';

/** Shows a system alert with one message and an OK button. */
export type ShowAlert = (message: string) => void;

/** Drawn once at the root; shows the alerts on platforms without a system alert. */
export type AlertHostComponent = ComponentType;
