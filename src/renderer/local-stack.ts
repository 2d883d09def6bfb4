// The local-stack projection as a classic page script: defines the frozen `ombrixLocalStack`
// once, before the shell's own script runs.
import { COMPONENT_SPECS, projectLocalStack, STACK_STATES } from '../lib/local-stack.js';

const root = globalThis as unknown as { ombrixLocalStack?: unknown };
if (!Object.prototype.hasOwnProperty.call(root, 'ombrixLocalStack')) {
  Object.defineProperty(root, 'ombrixLocalStack', {
    value: Object.freeze({ STACK_STATES, COMPONENT_SPECS, projectLocalStack }),
    writable: false, configurable: false, enumerable: false,
  });
}
