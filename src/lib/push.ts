// The hidden push page's own scheme: registered as privileged at module load, served by
// the push service, and the only origin granted the notifications permission.
export const PUSH_SCHEME = 'ombrix-push';
export const PUSH_ORIGIN = `${PUSH_SCHEME}://app`;
