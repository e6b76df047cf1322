// Starts the desktop host with its window on the embedded defaults.
import { runHost } from './startup/runHost.ts';

process.exitCode = await runHost();
