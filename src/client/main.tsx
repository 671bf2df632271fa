import { startShell } from './shell.tsx';

// The built page runs the early script inline, where it starts the config request; the development server's page
// has no inline script, so it runs here first.
if (import.meta.env.DEV) await import('./early-input.ts');
void startShell();
