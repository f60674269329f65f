import { describe, expect, it } from 'vitest';
import { clientKeys } from '../src/http/client_key.ts';

describe('one client for every per-client limit', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8:1:ff02::9', '2001:db8:1:ff02::/64', '2001:db8:1::/48'],
    ['fe80::1%eth0', 'fe80::/64', 'fe80::/48'],
  ])('%s is the client %s in the network %s', (address, client, network) => {
    expect(clientKeys(address)).toEqual({ client, network });
  });

  it('takes the prefix lengths the operator set', () => {
    expect(clientKeys('2001:db8:abcd:12ff::1', { ipv6: 56, ipv6Network: 44, ipv4Network: 16 })).toEqual({
      client: '2001:db8:abcd:1200::/56',
      network: '2001:db8:abc0::/44',
    });
    expect(clientKeys('198.51.100.9', { ipv6: 64, ipv6Network: 48, ipv4Network: 16 }).network).toBe('198.51.0.0/16');
  });

  it('answers an address asked again under other prefix lengths by those lengths', () => {
    const address = '2001:db8:abcd:12ff::7';
    expect(clientKeys(address).client).toBe('2001:db8:abcd:12ff::/64');
    expect(clientKeys(address, { ipv6: 56, ipv6Network: 40, ipv4Network: 24 })).toEqual({
      client: '2001:db8:abcd:1200::/56',
      network: '2001:db8:ab00::/40',
    });
    expect(clientKeys(address)).toEqual({ client: '2001:db8:abcd:12ff::/64', network: '2001:db8:abcd::/48' });
  });
});
