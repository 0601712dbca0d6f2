// Markers of a map: single ones, and a layer of many points read as typed arrays. Below CLUSTER_FROM
// points each is a Leaflet marker; from there on they are grouped with supercluster straight from the arrays
// and only what the view shows is drawn, so that hundreds of thousands stay usable.
import Supercluster from 'supercluster';
import type { MapPoint, MapPoints, PointsOptions } from '../../types';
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

function clusterIcon(count: number): L.DivIcon {
  const size = count < 100 ? 30 : count < 1000 ? 36 : 44;
  return L.divIcon({
    html: `<span>${count < 1000 ? count : `${Math.round(count / 100) / 10}k`}</span>`,
    className: 'tarvel-cluster',
    iconSize: [size, size],
  });
}

/**
 * The points as one layer group: added to the map it draws what the view shows and follows each move
 * (taking off only what leaves the view, adding only what enters it); removed, it stops following.
 */
export function createPointsLayer(map: L.Map, o: PointsOptions): { handle: MapPoints; layer: L.LayerGroup } {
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
  let groups = new Map<number, L.Marker>();

  function groupMarker(id: number, lat: number, lng: number, points: number): L.Marker {
    const marker = L.marker([lat, lng], { icon: clusterIcon(points), keyboard: false });
    marker.on('click', () => map.setView([lat, lng], index!.getClusterExpansionZoom(id)));
    return marker;
  }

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
    const b = map.getBounds().pad(0.25);
    const zoom = Math.round(map.getZoom());
    const nextSingles = new Map<number, L.Marker>();
    const nextGroups = new Map<number, L.Marker>();
    for (const feature of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
      const props = feature.properties as { cluster?: boolean; cluster_id?: number; point_count?: number };
      if (!props?.cluster) {
        const i = Number(feature.id);
        let marker = singles.get(i);
        if (!marker) group.addLayer((marker = single(i)));
        nextSingles.set(i, marker);
        continue;
      }
      const id = props.cluster_id!;
      let marker = groups.get(id);
      if (!marker) {
        const [lng, lat] = feature.geometry.coordinates;
        group.addLayer((marker = groupMarker(id, lat, lng, props.point_count ?? 0)));
      }
      nextGroups.set(id, marker);
    }
    for (const [i, marker] of singles) if (!nextSingles.has(i)) group.removeLayer(marker);
    for (const [id, marker] of groups) if (!nextGroups.has(id)) group.removeLayer(marker);
    singles = nextSingles;
    groups = nextGroups;
  }

  // A zoom ends with a moveend too: one redraw per move.
  group.on('add', () => {
    render();
    map.on('moveend', render);
  });
  group.on('remove', () => map.off('moveend', render));

  const handle: MapPoints = {
    count,
    getPosition: position,
    drop: (i) => dropMarker(singles.get(i)),
  };
  return { handle, layer: group };
}
