/*
 * Checks how addresses are grouped into counting keys and which texts make a list of proxies.
 */
import { clientKey, isTrustedProxy, parseTrustedProxies } from './clientAddress';

describe('clientKey', () => {
  // In the last case an extra group follows ffff, so it is not a mapped IPv4 address: it expands
  // to 0:0:0:0:ffff:1:203:405 and keeps the first four groups.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:1:2.3.4.5', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('parseTrustedProxies', () => {
  it('believes the listed addresses and ranges, mapped IPv4 included, and nobody else', () => {
    const list = parseTrustedProxies(' 10.0.0.1, 192.168.0.0/16 ,fd00::/8');
    if ('problem' in list) throw new Error(list.problem);
    expect(
      ['10.0.0.1', '::ffff:192.168.4.4', 'fd00::9', '10.0.0.2', 'fe80::1', undefined].map((a) =>
        isTrustedProxy(list, a),
      ),
    ).toEqual([true, true, true, false, false, false]);
    const none = parseTrustedProxies('');
    expect('problem' in none ? none : isTrustedProxy(none, '127.0.0.1')).toBe(false);
  });

  // The last text splits into empty bits, which Number turns into 0, a prefix within range; only
  // the digits test refuses it.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.0/8/1', 'fd00::/x', '10.0.0.0/'])(
    'refuses %j',
    (text) => {
      expect(parseTrustedProxies(text)).toEqual({ problem: expect.stringContaining(text) });
    },
  );
});
