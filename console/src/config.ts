/** Where the service serves the console; its API is under `api/` here. */
export const consoleRoot = '/console/';
