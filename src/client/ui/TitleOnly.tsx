/*
 * Draws only the controller's title, as the h1 that App focuses.
 */
import type { TitleOnlyScreen } from '../core/placeholder.ts';
import type { ViewProps } from './view.ts';

export function TitleOnlyView({ c }: ViewProps<TitleOnlyScreen>) {
  return (
    <main class="content">
      <h1>{c.title}</h1>
    </main>
  );
}
