/** The size a picture is encoded at: scaled down to `targetWidth` when wider, never up, aspect kept. */
export function scaledSize(
  width: number,
  height: number,
  targetWidth?: number,
): { width: number; height: number } {
  if (!targetWidth || width <= targetWidth) return { width, height };
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}
