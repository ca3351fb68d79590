/*
 * Checks which scheme `serviceAddress` puts before a host: plain http for a loopback host, with or
 * without a port, and https for a name that merely begins like one or for a private network
 * address.
 */
import { describe, expect, it } from 'vitest';
import { configure, serviceAddress } from './settings.ts';

describe('serviceAddress', () => {
  it.each([
    ['shop.example.la', 'https://shop.example.la'],
    ['shop.example.la:8443', 'https://shop.example.la:8443'],
    ['localhost', 'http://localhost'],
    ['localhost:8080', 'http://localhost:8080'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['127.10.20.30', 'http://127.10.20.30'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]'],
    ['localhost.evil.example', 'https://localhost.evil.example'],
    ['127.0.0.1.nip.example', 'https://127.0.0.1.nip.example'],
    ['192.168.1.10:8080', 'https://192.168.1.10:8080'],
  ])('%s → %s', (serviceHost, expected) => {
    // The settings are module state, so each case sets them before reading.
    configure({ serviceHost, storePageAddress: '' });
    expect(serviceAddress()).toBe(expected);
  });
});
