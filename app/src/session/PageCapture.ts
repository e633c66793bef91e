export { PageCapture } from '../platform/pageCapture';
export type { CaptureFailure, Extraction, PageCaptureProps } from '../platform/pageCapture/types';
export * from './pageRecords';
