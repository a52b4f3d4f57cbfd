// The Capacitor CLI's own start-up script refuses Node 20; its commands run on it fine.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('@capacitor/cli/dist/index').run();
