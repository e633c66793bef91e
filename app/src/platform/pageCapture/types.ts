export type Extraction = '__NEXT_DATA__' | '__INIT_PROPS__';

export type CaptureFailure = 'load' | 'http' | 'nodata' | 'timeout' | 'refused';

/**
 * An invisible page view of one page of the service. It exists while it is drawn: it loads its page once
 * when added (a new address does not reload it), hands the text its extraction posts to onData, reports a
 * page that fails to load, answers with an error status or never posts to onFailure, and delivers nothing
 * once removed.
 */
export interface PageCaptureProps {
  url: string;
  extraction: Extraction;
  onData: (text: string) => void;
  onFailure: (reason: CaptureFailure) => void;
}
