/** Where the service serves the console (the base vite.config.ts builds for); its API is under `api/`. */
export const consoleRoot = '/console/';
