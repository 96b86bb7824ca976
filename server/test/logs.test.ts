import { describe, expect, it } from 'vitest';
import { logLevels } from '../src/settings';
import { register, startTestService } from './helpers';

describe('the output of a service without the demo organisation', () => {
  it.each(logLevels)('holds no password and no query at log level %s', async (level) => {
    const service = await startTestService({ demo: false, env: { QUORVI_LOG_LEVEL: level } });
    try {
      await service.admin('PATCH', 'organisation', { code: 'KWA1', name: 'Kestrelwood Academy' });
      const mobile = '5553100001';
      await register(service, 'KWA1', 'Class 5 A', mobile);
      const token = await service.login(mobile);
      await service.api(`get-new-messages?mobile=${mobile}&read=1`, { token });
      const otp = await service.lastOtp(mobile);

      const output = [...service.lines, ...service.logs].join('\n');
      expect(output).not.toContain(otp);
      expect(output).not.toContain('mobile=');
      if (['info', 'debug', 'trace'].includes(level)) {
        expect(output).toContain('"url":"/api/get-new-messages"');
      }
    } finally {
      await service.stop();
    }
  });
});
