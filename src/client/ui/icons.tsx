import {
  Bell,
  CirclePlus,
  Cog,
  Grid2x2,
  House,
  LayoutGrid,
  List,
  LogOut,
  MapPin,
  Plus,
  Power,
  Route,
} from 'lucide-preact';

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
} as const;

export type IconName = keyof typeof ICONS;

/** Decorative icons: the word beside them (or an aria-label on the button) carries the meaning. */
export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  const Component = ICONS[name];
  return <Component size={size} aria-hidden="true" focusable="false" />;
}
