import { startService } from './service';
import { readSettings, SettingsError } from './settings';
import { consoleLines } from './texts';
import { demo } from './demo/seed';
import { otpSenderLine } from './otp/senders';
import { StartRefused } from './domain/numberMove';

// Reads the settings from the environment, starts the service and closes it on a signal.
// The last start-up line, "Quorvi service listening on <root>", tells other processes
// where the service is.
try {
  const settings = readSettings();
  const service = await startService(settings);
  if (service.generatedAdminKey !== undefined) {
    console.log(consoleLines.generatedAdminKey(service.generatedAdminKey));
  }
  if (service.demoMobile !== undefined) {
    console.log(consoleLines.demo(demo.code, service.demoMobile));
    console.log(consoleLines.consoleDemo(`${service.url}console/`, service.demoMobile));
  }
  console.log(otpSenderLine(settings.otp, settings.otpOutbox, settings.demo));
  console.log(consoleLines.listening(service.url));

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(
    error instanceof SettingsError || error instanceof StartRefused ? error.message : error,
  );
  process.exit(1);
}
