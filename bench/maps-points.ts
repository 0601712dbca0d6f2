// What both sides of the map bench share: the same points, and the wait until a frame is on screen. Loaded
// in the baseline page, and handed to the app's page as source.

/** Points spread over the city around `center`, as a project's records are (the same for every call). */
export function benchPoints(n: number, center: { lat: number; lng: number }): { lat: number; lng: number }[] {
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: n }, () => ({
    lat: center.lat + (random() - 0.5) * 0.4,
    lng: center.lng + (random() - 0.5) * 0.5,
  }));
}

/** Until what was added is on screen: the frame after the next one has been painted. */
export async function painted(): Promise<void> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  await frame();
  await frame();
}
