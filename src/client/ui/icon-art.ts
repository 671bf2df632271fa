/**
 * The icon artwork, taken from the library as plain element lists. The build draws it into one sprite file that
 * the screens point into, so the pictures are fetched and cached once and cost the script nothing.
 */
import {
  Bell,
  CirclePlus,
  Cog,
  Grid2x2,
  House,
  type IconNode,
  LayoutGrid,
  List,
  LogOut,
  MapPin,
  Plus,
  Power,
  Route,
} from 'lucide';

const ART = {
  home: House,
  plus: CirclePlus,
  plainPlus: Plus,
  track: Route,
  logout: LogOut,
  power: Power,
  cog: Cog,
  bell: Bell,
  grid: LayoutGrid,
  smallGrid: Grid2x2,
  list: List,
  pin: MapPin,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ART;

/** Where the sprite sits, relative to the page. */
export const ICON_SPRITE = 'icons/ui.svg';

const attr = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const STROKE = ' fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

/** The sprite: one `<symbol>` per icon, stroked in the colour of the text around the icon. */
export function iconSprite(): string {
  const symbols = Object.entries(ART).map(([name, nodes]) => {
    const shapes = nodes.map(([tag, attrs]) => {
      const list = Object.entries(attrs).map(([k, v]) => ` ${k}="${attr(String(v))}"`);
      return `<${tag}${list.join('')}/>`;
    });
    // On each symbol, not the root: a symbol drawn through <use> inherits from the <use>, not from this file.
    return `<symbol id="${name}" viewBox="0 0 24 24"${STROKE}>${shapes.join('')}</symbol>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg">${symbols.join('')}</svg>\n`;
}
