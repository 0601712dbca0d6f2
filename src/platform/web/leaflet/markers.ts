// Markers of one map. Below CLUSTER_FROM clustered markers each is a Leaflet marker; from there on they are
// grouped with supercluster and only what the view shows is drawn, so that tens of thousands stay usable.
import Supercluster from 'supercluster';
import type { MapMarker, MarkerOptions } from '../../types';
import L from './leaflet-global';

export const CLUSTER_FROM = 500;

interface Entry {
  handle: MapMarker;
  options: MarkerOptions;
  layer?: L.Marker;
}

export interface MarkerLayer {
  add(options: MarkerOptions): MapMarker;
  /** False when the overlay is not a marker of this layer. */
  remove(handle: MapMarker): boolean;
}

function markerLayer(entry: Entry): L.Marker {
  const o = entry.options;
  const layer = L.marker([o.position.lat, o.position.lng], {
    icon: L.icon({ iconUrl: o.iconUrl, iconSize: o.iconSize, iconAnchor: o.iconAnchor }),
    draggable: false,
    keyboard: false,
    interactive: Boolean(o.onTap),
  });
  if (o.onTap) layer.on('click', () => o.onTap?.());
  return layer;
}

function clusterIcon(count: number): L.DivIcon {
  const size = count < 100 ? 30 : count < 1000 ? 36 : 44;
  return L.divIcon({
    html: `<span>${count < 1000 ? count : `${Math.round(count / 100) / 10}k`}</span>`,
    className: 'tarvel-cluster',
    iconSize: [size, size],
  });
}

export function createMarkerLayer(map: L.Map): MarkerLayer {
  const entries = new Map<MapMarker, Entry>();
  const clustered = new Set<Entry>();
  const group = L.layerGroup().addTo(map);
  const clusterGroup = L.layerGroup().addTo(map);
  let index: Supercluster<{ entry: Entry }> | undefined;
  let rebuild = false;
  let scheduled = false;

  const clustering = () => clustered.size >= CLUSTER_FROM;

  function show(entry: Entry, into: L.LayerGroup) {
    entry.layer ??= markerLayer(entry);
    into.addLayer(entry.layer);
  }

  // What the clustered view shows now: single markers and the groups' markers by their cluster id. A move
  // takes off only what leaves the view and adds only what enters it.
  let shownSingles = new Set<Entry>();
  let shownGroups = new Map<number, L.Marker>();
  let singlesInGroup = false;

  function groupMarker(id: number, lat: number, lng: number, count: number): L.Marker {
    const marker = L.marker([lat, lng], { icon: clusterIcon(count), keyboard: false });
    marker.on('click', () => map.setView([lat, lng], index!.getClusterExpansionZoom(id)));
    return marker;
  }

  function clearClustered() {
    clusterGroup.clearLayers();
    shownSingles = new Set();
    shownGroups = new Map();
  }

  function render() {
    scheduled = false;
    if (!clustering()) {
      index = undefined;
      clearClustered();
      for (const entry of clustered) show(entry, group);
      singlesInGroup = true;
      return;
    }
    if (singlesInGroup) {
      for (const entry of clustered) if (entry.layer) group.removeLayer(entry.layer);
      singlesInGroup = false;
    }
    if (rebuild || !index) {
      index = new Supercluster<{ entry: Entry }>({ radius: 60, maxZoom: 17 });
      index.load(
        [...clustered].map((entry) => ({
          type: 'Feature',
          properties: { entry },
          geometry: { type: 'Point', coordinates: [entry.options.position.lng, entry.options.position.lat] },
        })),
      );
      rebuild = false;
      // Group ids belong to the index they came from.
      clearClustered();
    }
    const b = map.getBounds().pad(0.25);
    const zoom = Math.round(map.getZoom());
    const singles = new Set<Entry>();
    const groups = new Map<number, L.Marker>();
    for (const feature of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom)) {
      const [lng, lat] = feature.geometry.coordinates;
      const props = feature.properties as { entry?: Entry; cluster_id?: number; point_count?: number };
      if (props.entry) {
        singles.add(props.entry);
        if (!shownSingles.has(props.entry)) show(props.entry, clusterGroup);
        continue;
      }
      const id = props.cluster_id!;
      const marker = shownGroups.get(id) ?? groupMarker(id, lat, lng, props.point_count ?? 0);
      if (!shownGroups.has(id)) clusterGroup.addLayer(marker);
      groups.set(id, marker);
    }
    for (const entry of shownSingles)
      if (!singles.has(entry) && entry.layer) clusterGroup.removeLayer(entry.layer);
    for (const [id, marker] of shownGroups) if (!groups.has(id)) clusterGroup.removeLayer(marker);
    shownSingles = singles;
    shownGroups = groups;
  }

  // Many markers added in one go are grouped once.
  function schedule() {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(render);
  }

  // A zoom ends with a moveend too: one redraw per move.
  map.on('moveend', () => {
    if (clustering()) render();
  });

  return {
    add(options) {
      const entry: Entry = { options, handle: undefined as unknown as MapMarker };
      entry.handle = {
        getPosition: () => ({ ...options.position }),
        drop() {
          const el = entry.layer?.getElement();
          if (!el) return;
          el.classList.remove('tarvel-drop');
          // A reflow between removing and adding the class restarts the animation.
          void el.offsetWidth;
          el.classList.add('tarvel-drop');
        },
      };
      entries.set(entry.handle, entry);
      if (options.clustered) {
        clustered.add(entry);
        rebuild = true;
        schedule();
      } else {
        show(entry, group);
      }
      return entry.handle;
    },
    remove(handle) {
      const entry = entries.get(handle);
      if (!entry) return false;
      entries.delete(handle);
      if (entry.layer) {
        group.removeLayer(entry.layer);
        clusterGroup.removeLayer(entry.layer);
      }
      if (clustered.delete(entry)) {
        rebuild = true;
        schedule();
      }
      return true;
    },
  };
}
