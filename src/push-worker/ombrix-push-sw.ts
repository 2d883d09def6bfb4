// The push page's service worker; the push client's worker code joins it here.
export {};
