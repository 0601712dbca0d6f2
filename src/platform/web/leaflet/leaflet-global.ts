// The vertex editor and the vector layer reach Leaflet as a global: it must be set before they load.
import L from 'leaflet';

(globalThis as unknown as { L: typeof L }).L = L;
export default L;
