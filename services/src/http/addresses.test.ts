// Where a listening server is reached from this machine: any address by loopback.
import type http from 'node:http';
import { address } from './addresses.ts';

/** A server as far as `address` looks at it. */
const listeningOn = (a: { address: string; family: string; port: number }) =>
  ({ address: () => a }) as unknown as http.Server;

it.each([
  ['every IPv4 address', '0.0.0.0', 'IPv4', 'http://127.0.0.1:8701'],
  ['every address', '::', 'IPv6', 'http://127.0.0.1:8701'],
  ['one IPv4 address', '192.168.1.20', 'IPv4', 'http://192.168.1.20:8701'],
  ['one IPv6 address', '::1', 'IPv6', 'http://[::1]:8701'],
])(
  'a server listening on %s is reached by loopback or its own address',
  (_what, host, family, expected) => {
    expect(address(listeningOn({ address: host, family, port: 8701 }))).toBe(expected);
  },
);
