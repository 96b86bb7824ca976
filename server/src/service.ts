import { buildApp } from './app';
import { demo } from './demo/seed';
import type { ServiceOptions } from './services';
import type { Settings } from './settings';

export interface RunningService {
  /** The web-server root, "http://HOST:PORT/", with the port actually taken. */
  url: string;
  /** An admin key generated at this start (shown once), else undefined. */
  generatedAdminKey: string | undefined;
  /** The demo mobile number when the demo organisation is in the data. */
  demoMobile: string | undefined;
  close(): Promise<void>;
}

/** Builds the service and listens; for `server.ts` and for tests that run it in-process. */
export async function startService(
  settings: Settings,
  options: ServiceOptions = {},
): Promise<RunningService> {
  const { app, services, generatedAdminKey } = await buildApp(settings, options);
  try {
    await app.listen({ host: settings.host, port: settings.port, listenTextResolver: () => '' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const hasDemo =
    settings.demo && (await services.repos.organisations.byCode(demo.code)) !== undefined;
  return {
    url: `http://${host}:${port}/`,
    generatedAdminKey,
    demoMobile: hasDemo ? demo.mobile : undefined,
    close: () => app.close(),
  };
}
