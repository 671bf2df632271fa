// The app's own registry, for tests outside the view layer.
export { screenLoader } from '../src/client/ui/screens.ts';
