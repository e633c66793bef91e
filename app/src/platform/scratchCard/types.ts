import type { ImageSourcePropType } from 'react-native';

export interface ScratchSurfaceSettings {
  id: number;
  /** Width of the scratched path, in points. */
  brushSize: number;
  /** Share of the surface, in per cent, that must be scratched off before the scratch is done. */
  threshold: number;
  /** Whether the layer fades away once done; when off it stays where it is. */
  fadeOut: boolean;
  /** Shown until the picture has loaded. */
  placeholderColor: string;
  imageUrl: string;
  /** The picture to use when the web one cannot be loaded (phones). */
  localImage: ImageSourcePropType;
  resizeMode: 'cover';
}

export interface ScratchCardViewProps {
  settings: ScratchSurfaceSettings;
  /** Called once, as soon as the scratched share reaches the threshold. */
  onScratchDone: () => void;
  /** Told the scratched share, in per cent, as the user scratches. */
  onScratchProgress?: (sharePercent: number) => void;
}
