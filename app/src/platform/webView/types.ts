/**
 * A visible web page view filling its place. It loads `url`, lets the user browse on inside it, and calls
 * onLoadEnd each time it has finished loading a page, the first one and every later one.
 */
export interface WebPageViewProps {
  url: string;
  onLoadEnd: () => void;
  /** The page's name for assistive technology. */
  title: string;
}
