// The shell page's script: its modules live in shell/; this runs the start-up once the
// page's markup has loaded (the script is deferred).
import { boot } from './shell/boot.js';

void boot();
