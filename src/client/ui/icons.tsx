import { ICON_SPRITE, type IconName } from './icon-art.ts';

export type { IconName };

/** Decorative icons: the word beside them (or an aria-label on the button) carries the meaning. */
export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  return (
    <svg width={size} height={size} aria-hidden="true" focusable="false">
      <use href={`${ICON_SPRITE}#${name}`} />
    </svg>
  );
}
