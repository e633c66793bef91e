import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { scratchedShare, scratchDoneWatch } from './coverage';
import type { ScratchCardViewProps } from './types';

export type * from './types';

// A pixel in every 3 by 3 block is enough to tell the share and keeps each measure cheap.
const SAMPLE_STEP = 3;

function drawCover(
  context: CanvasRenderingContext2D,
  picture: HTMLImageElement,
  width: number,
  height: number,
) {
  const scale = Math.max(width / picture.naturalWidth, height / picture.naturalHeight);
  const drawnWidth = picture.naturalWidth * scale;
  const drawnHeight = picture.naturalHeight * scale;
  context.drawImage(picture, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
}

/** A canvas over the whole of its holder, erased along the pointer's path (finger or mouse). */
export function ScratchCardView({ settings, onScratchDone, onScratchProgress }: ScratchCardViewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const doneRef = useRef(onScratchDone);
  const progressRef = useRef(onScratchProgress);
  useEffect(() => {
    doneRef.current = onScratchDone;
    progressRef.current = onScratchProgress;
  });
  const { brushSize, threshold, placeholderColor, imageUrl } = settings;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d', { willReadFrequently: true });
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    canvas.width = Math.max(1, Math.round(width * ratio));
    canvas.height = Math.max(1, Math.round(height * ratio));
    context.scale(ratio, ratio);
    context.fillStyle = placeholderColor;
    context.fillRect(0, 0, width, height);

    let live = true;
    // When the picture cannot be loaded the placeholder colour stays, and can be scratched all the same.
    const paint = (source: string) => {
      const picture = new window.Image();
      picture.crossOrigin = 'anonymous';
      picture.onload = () => {
        if (!live) return;
        // Only over what is still covered: a path scratched before the picture came stays open.
        context.globalCompositeOperation = 'source-atop';
        drawCover(context, picture, width, height);
      };
      picture.src = source;
    };
    paint(imageUrl);

    const report = scratchDoneWatch(threshold, () => doneRef.current());
    let measureFrame = 0;
    const measure = () => {
      measureFrame = 0;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      const share = scratchedShare(pixels.data, canvas.width, canvas.height, SAMPLE_STEP);
      progressRef.current?.(share);
      report(share);
    };
    let last: { x: number; y: number } | null = null;
    const pointAt = (event: PointerEvent) => {
      const box = canvas.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const scratchTo = (point: { x: number; y: number }) => {
      context.globalCompositeOperation = 'destination-out';
      context.lineWidth = brushSize;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      context.beginPath();
      const from = last ?? point;
      context.moveTo(from.x, from.y);
      context.lineTo(point.x + (from === point ? 0.01 : 0), point.y);
      context.stroke();
      last = point;
      // Measured once per frame however many strokes it drew.
      if (measureFrame === 0) measureFrame = requestAnimationFrame(measure);
    };
    const down = (event: PointerEvent) => {
      canvas.setPointerCapture(event.pointerId);
      last = null;
      scratchTo(pointAt(event));
    };
    const move = (event: PointerEvent) => {
      if (last) scratchTo(pointAt(event));
    };
    const up = () => {
      last = null;
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('pointerup', up);
    canvas.addEventListener('pointercancel', up);
    return () => {
      live = false;
      cancelAnimationFrame(measureFrame);
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('pointerup', up);
      canvas.removeEventListener('pointercancel', up);
    };
  }, [brushSize, threshold, placeholderColor, imageUrl]);

  return (
    <View style={styles.layer}>
      <canvas
        ref={canvasRef}
        data-testid="scratch-surface"
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none', cursor: 'pointer' }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ layer: { ...StyleSheet.absoluteFill } });
