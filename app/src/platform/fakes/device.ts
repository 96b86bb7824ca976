// The network status and the device id, each set by the test.

import type { ConnectionType, DeviceIdPort, NetworkPort } from '../types';

export interface FakeNetwork {
  network: NetworkPort;
  setConnection(type: ConnectionType): void;
}

export interface FakeDeviceId {
  deviceId: DeviceIdPort;
  /** The device id, or an error to reject with. */
  setDeviceId(id: string | Error): void;
}

export function fakeNetwork(): FakeNetwork {
  let connection: ConnectionType = 'wifi';
  return {
    network: { connectionType: () => Promise.resolve(connection) },
    setConnection(type: ConnectionType) {
      connection = type;
    },
  };
}

export function fakeDeviceId(): FakeDeviceId {
  let deviceId: string | Error = 'fake-device-id';
  return {
    deviceId: {
      id: () => (deviceId instanceof Error ? Promise.reject(deviceId) : Promise.resolve(deviceId)),
    },
    setDeviceId(id: string | Error) {
      deviceId = id;
    },
  };
}
