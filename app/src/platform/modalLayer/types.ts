import type { RefCallback } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * The state of a modal layer: `open` holds every input of the app (only the layer itself can be reached);
 * `closing` is a layer on its way out: it still covers the app but its own content takes no input; `closed`.
 */
export type LayerState = 'open' | 'closing' | 'closed';

/**
 * Returns the ref to give the layer's outermost view. A layer of a higher `rank` (default 0) stays above
 * the layers of lower ranks, whenever these open. A layer on a screen that is not the one in front holds
 * nothing: only the front screen's layers take the app's input.
 */
export type UseModalLayer = (state: LayerState, rank?: number) => RefCallback<View>;

/** The props that keep a view's content from screen readers while a modal layer over it is up. */
export type HiddenUnderLayer = (
  covered: boolean,
) => Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'>;
