// The frame every KML document of the app shares: the declaration, the root with its namespaces, the
// escaping of text, and the route link of a description. Each document writes its own content inside.
import { GOOGLE_MAPS_URL } from './links';

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2" ' +
  'xmlns:gx="http://www.google.com/kml/ext/2.2" xmlns:kml="http://www.opengis.net/kml/2.2" ' +
  'xmlns:atom="http://www.w3.org/2005/Atom"><Document>';

/** A whole KML 2.2 document, one line, around the content of its `Document` element. */
export function kmlDocument(content: string): string {
  return `${HEAD}${content}</Document></kml>`;
}

/**
 * Text made safe for XML element content and attribute values. Inside a CDATA section it also keeps the
 * section whole: an escaped ">" cannot close it.
 */
export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);
}
const XML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * The end of a description: the maps site's directions from where the reader is to the place. The address
 * is made of the coordinates and fixed text, written as it is, its "&" included.
 */
export function kmlRouteLink(
  latitude: unknown,
  longitude: unknown,
  text: string,
  mapsUrl = GOOGLE_MAPS_URL,
): string {
  const route = `${mapsUrl}?saddr=Current+Location&daddr=${latitude},${longitude}`;
  return `<BR><BR><a href="${route}">${xmlEscape(text)}</a>`;
}
