declare module 'vt-pbf' {
  /** A geojson-vt tile: features with their type (1 point, 2 line, 3 polygon), tile-pixel geometry and tags. */
  export interface VtTile {
    features: { type: 1 | 2 | 3; geometry: unknown; tags: Record<string, unknown> | null }[];
  }
  export function fromGeojsonVt(
    layers: Record<string, VtTile>,
    options?: { version?: number; extent?: number },
  ): Uint8Array;
}
