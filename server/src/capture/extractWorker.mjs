// Entry of an extraction worker thread: the server runs its TypeScript through tsx, and a worker
// thread does not inherit the loader, so it registers it before loading the job.
import { register } from 'tsx/esm/api';

register();
await import('./extractJob.ts');
