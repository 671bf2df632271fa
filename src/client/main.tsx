import { startShell } from './shell.tsx';

void startShell();
