/**
 * An ionicons icon (its data address) as a picture drawn in `colour`: the styles that the icon
 * element would give it, written into the SVG itself. The first screen shows its two icons this
 * way and loads no icon component.
 */
export function iconPicture(icon: string, colour: string): string {
  const styles = `.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}`;
  return icon.replace("class='ionicon'>", `class='ionicon'><style>${styles}</style>`);
}
