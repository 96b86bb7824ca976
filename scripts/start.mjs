// Serves the built app. Replaced by the reference service once it exists.
console.log('The service is not built yet: run `npm run dev -w app` to serve the app alone.');
