// Entry point of the main process.
console.log('Ombrix desktop: the app cannot start yet; its start-up is not built.');
