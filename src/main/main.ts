// The program's entry when run from the separate modules (`node dist/src/main/main.js`): the
// same launch as the bundle's, which starts at launch.ts itself.
import './launch.js';
