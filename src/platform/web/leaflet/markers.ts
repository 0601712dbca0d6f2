// Markers of a map: single ones, and a layer of many points read as typed arrays. Below CLUSTER_FROM
// points each is a Leaflet marker; from there on they are grouped with supercluster straight from the arrays
// and only what the view shows is drawn (the groups on one canvas, the points apart as markers), so that
// hundreds of thousands stay usable.
import Supercluster from 'supercluster';
import type { MapPoint, MapPoints, PointsOptions } from '../../types';
import { createClusterCanvas, type Cluster, type DrawnCluster } from './clusters';
import L from './leaflet-global';

export const CLUSTER_FROM = 500;

/** A marker with its icon, tappable when given a tap handler. */
export function iconMarker(position: MapPoint, icon: L.Icon, onTap?: () => void): L.Marker {
  const layer = L.marker([position.lat, position.lng], {
    icon,
    draggable: false,
    keyboard: false,
    interactive: Boolean(onTap),
  });
  if (onTap) layer.on('click', onTap);
  return layer;
}

/** Plays the drop animation of a marker that is on the map. */
export function dropMarker(layer: L.Marker | undefined): void {
  const el = layer?.getElement();
  if (!el) return;
  el.classList.remove('tarvel-drop');
  // A reflow between removing and adding the class restarts the animation.
  void el.offsetWidth;
  el.classList.add('tarvel-drop');
}

/** How far beyond each side of the view, in view sizes, points are drawn (so that a short pan finds them). */
const MARGIN = 0.25;

/**
 * The points as one layer group: added to the map it draws what the view shows and follows each move
 * (taking off only what leaves the view, adding only what enters it); removed, it stops following.
 */
export function createPointsLayer(
  map: L.Map,
  o: PointsOptions,
): { handle: MapPoints; layer: L.LayerGroup; clusters: () => readonly DrawnCluster[] } {
  const count = o.lat.length;
  const group = L.layerGroup();
  const icons = o.icons.map((iconUrl) => L.icon({ iconUrl, iconSize: o.iconSize, iconAnchor: o.iconAnchor }));
  const position = (i: number): MapPoint => ({ lat: o.lat[i], lng: o.lng[i] });
  const single = (i: number) =>
    iconMarker(position(i), icons[o.icon[i]] ?? icons[0], o.onTap && (() => o.onTap?.(i)));

  let index: Supercluster | undefined;
  if (count >= CLUSTER_FROM) {
    index = new Supercluster({ radius: 60, maxZoom: 17 });
    // A point's feature id is its index in the arrays; groups are told by their properties.
    const none = {};
    index.load(
      Array.from({ length: count }, (_, i) => ({
        type: 'Feature' as const,
        id: i,
        properties: none,
        geometry: { type: 'Point' as const, coordinates: [o.lng[i], o.lat[i]] },
      })),
    );
  }

  let singles = new Map<number, L.Marker>();
  const clusters =
    index &&
    createClusterCanvas(map, MARGIN, (c) => map.setView([c.lat, c.lng], index.getClusterExpansionZoom(c.id)));

  function render() {
    if (!index) {
      for (let i = 0; i < count; i++) {
        if (singles.has(i) || !Number.isFinite(o.lat[i]) || !Number.isFinite(o.lng[i])) continue;
        const marker = single(i);
        singles.set(i, marker);
        group.addLayer(marker);
      }
      return;
    }
    const b = map.getBounds().pad(MARGIN);
    const zoom = Math.round(map.getZoom());
    const nextSingles = new Map<number, L.Marker>();
    const groups: Cluster[] = [];
    for (const feature of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
      const props = feature.properties as { cluster?: boolean; cluster_id?: number; point_count?: number };
      if (!props?.cluster) {
        const i = Number(feature.id);
        let marker = singles.get(i);
        if (!marker) group.addLayer((marker = single(i)));
        nextSingles.set(i, marker);
        continue;
      }
      const [lng, lat] = feature.geometry.coordinates;
      groups.push({ id: props.cluster_id!, lat, lng, count: props.point_count ?? 0 });
    }
    for (const [i, marker] of singles) if (!nextSingles.has(i)) group.removeLayer(marker);
    singles = nextSingles;
    clusters?.draw(groups);
  }

  // A zoom ends with a moveend too: one redraw per move.
  group.on('add', () => {
    clusters?.show();
    render();
    map.on('moveend', render);
  });
  group.on('remove', () => {
    map.off('moveend', render);
    clusters?.hide();
  });

  const handle: MapPoints = {
    count,
    getPosition: position,
    drop: (i) => dropMarker(singles.get(i)),
  };
  return { handle, layer: group, clusters: () => clusters?.drawn() ?? [] };
}
