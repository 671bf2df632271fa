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
import { h } from 'preact';

// The icon artwork comes from the library as plain element lists; drawing them here avoids shipping
// its component runtime (and the hooks module it pulls in) for twelve static pictures.
const ICONS = {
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

export type IconName = keyof typeof ICONS;

/** Decorative icons: the word beside them (or an aria-label on the button) carries the meaning. */
export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {ICONS[name].map(([tag, attrs]) => h(tag, attrs))}
    </svg>
  );
}
