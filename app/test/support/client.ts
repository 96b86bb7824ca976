// Setup for tests of the service client: a fresh process whose web-server root is a
// loopback server, with the settings loaded and the alert dialogs recorded.

import { freshProcess, restartProcess } from './process';
import type { FakePlatform, FakePlatformOptions } from '../../src/platform/fakes';

/** A new process; with `restartOf`, on the settings, secrets and files that one left. */
export async function clientProcess(
  root: string,
  options?: FakePlatformOptions,
  restartOf?: FakePlatform,
) {
  const fake = restartOf ? await restartProcess(restartOf) : await freshProcess(options);
  (await import('../../src/config')).configure({ webServerRoot: root });
  const constants = await import('../../src/uilities/constants');
  await constants.loadSharedPreference();
  const dialogs: string[] = [];
  constants.setAlertPresenter((_context, title, message) => dialogs.push(`${title}: ${message}`));
  const { RemoteServices } = await import('../../src/services/remote_services');
  const { NewMessagesController } = await import('../../src/controllers/newMessagesController');
  const { MyFileManager } = await import('../../src/uilities/dataManager');
  return { fake, constants, dialogs, RemoteServices, NewMessagesController, MyFileManager };
}
