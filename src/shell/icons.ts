// Icons of the icon set as plain pictures, for long lists: an ion-icon is a component of its own to set up,
// and a screenful of list entries holds dozens of them.

const pictures = new Map<string, string>();

/** An icon of the set (an SVG address) as a picture address that draws alone, in `colour`. */
export function iconPicture(icon: string, colour = 'black'): string {
  const key = `${colour} ${icon}`;
  let picture = pictures.get(key);
  if (picture === undefined) {
    // The set's own styles, which its component otherwise lends the drawing ("#" would end the address).
    const c = colour.replace('#', '%23');
    const style = `<style>.ionicon{fill:${c};stroke:${c}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    const start = icon.indexOf('>', icon.indexOf('<svg')) + 1;
    picture = start > 0 ? icon.slice(0, start) + style + icon.slice(start) : icon;
    pictures.set(key, picture);
  }
  return picture;
}
